package expo.modules.wifilock

import android.content.Context
import android.net.wifi.WifiManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Keeps the Wi-Fi radio fully awake while the screen is off, so the live stream does not stall
 * when the device dozes. One lock per process, not reference counted: acquiring twice is harmless.
 */
class WifiLockModule : Module() {
  private var lock: WifiManager.WifiLock? = null

  override fun definition() = ModuleDefinition {
    Name("WifiLock")

    Function("acquire") {
      val held = lock
      if (held != null && held.isHeld) return@Function true
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val wifi = context.applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      @Suppress("DEPRECATION")
      val created = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "TervaloScreenLive:live")
      created.setReferenceCounted(false)
      created.acquire()
      lock = created
      true
    }

    Function("release") {
      releaseLock()
    }

    Function("isHeld") {
      lock?.isHeld == true
    }

    OnDestroy {
      releaseLock()
    }
  }

  private fun releaseLock() {
    lock?.let { if (it.isHeld) it.release() }
    lock = null
  }
}
