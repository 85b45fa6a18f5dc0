/** Events the platform sends on its own: a barcode seen by the camera, a network change. */
import type { Fabric } from '../fabric';
import type { Host } from '../host';
import type { HostContext } from '../registry';

/**
 * ExpoCameraView.onBarcodeScanned: sent only while the view scans (the barcodeScannerEnabled
 * prop), with ML Kit's display value as `data` and the raw text as `raw`.
 */
export function sendBarcode(
  host: Host,
  fabric: Fabric,
  read: { data: string; raw: string; type?: string },
  laterFrame = false,
): void {
  const camera = fabric.find((n) => n.viewName.startsWith('ViewManagerAdapter_ExpoCamera'));
  // A code held before the camera stops reaching the app once the camera is gone.
  if (!camera && laterFrame) return;
  if (!camera) return host.fail('barcode read with no camera view on the screen');
  if (camera.props.barcodeScannerEnabled !== true) {
    // The view drops the result (shouldScanBarcodes is false): nothing reaches JavaScript.
    host.log({
      kind: 'event',
      name: 'barcode dropped: the camera view is not scanning',
      payload: read.data,
    });
    return;
  }
  fabric.dispatch(camera, 'topBarcodeScanned', {
    data: read.data,
    raw: read.raw,
    type: read.type ?? 'qr',
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
    extra: null,
  });
}

/** The network NetInfo reports, as RNCNetInfo's Android module builds it. */
export function netInfoState(type: 'wifi' | 'cellular' | 'none'): Record<string, unknown> {
  const connected = type !== 'none';
  return {
    type,
    isConnected: connected,
    isInternetReachable: connected,
    isWifiEnabled: type === 'wifi',
    details: connected ? { isConnectionExpensive: type === 'cellular' } : null,
  };
}

export function sendConnectivity(ctx: HostContext, type: 'wifi' | 'cellular' | 'none'): void {
  ctx.state<{ type: string }>('netinfo', () => ({ type: 'wifi' })).type = type;
  ctx.emitDeviceEvent('netInfo.networkStatusDidChange', netInfoState(type));
}
