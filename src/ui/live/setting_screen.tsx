/*
 * Draws the working screen and ties its state object to the component's life. SettingScreen makes
 * the state once, starts it after mounting and disposes of it on unmounting; SettingScreenView
 * only reads that state and passes presses back to it. Data goes one way: a press calls a method
 * of the state, the state's revision changes, and the view reads everything anew. Being separate,
 * the view can also be drawn over a state made elsewhere.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TouchableRipple } from 'react-native-paper';
import { MaterialIcons } from '../icons';

import { SettingScreenState, type SettingScreenDeps } from './setting_screen_state';
import { colors, textStyle } from '../theme';
import { useScreenContext } from '../use_screen_context';
import {
  APP_VERSION,
  APP_VERSION_TITLE,
  LIVE_SYSTEM_UNSUPPORTED,
  NO_LIVE_PERMISSION,
  QR_IMAGE_DESCRIPTION,
  QR_IMAGE_TITLE,
  QR_SCAN_DESCRIPTION,
  QR_SCAN_TITLE,
  START_LIVE,
  STOP_LIVE,
  TERM_NAME_PREFIX,
  USE_GPS,
} from '../../messages';
import { useInsets } from '../use_insets';
import { useNotifier } from '../use_notifier';

/**
 * The two flags are read when the state is built, on the first render; changing them later on a
 * mounted screen has no effect.
 */
export interface SettingScreenProps {
  fromInitialSetting: boolean;
  hasCamera: boolean;
  /** Everything the state needs but the screen's own context. */
  deps: Omit<SettingScreenDeps, 'context'>;
}

/** The working screen once a terminal is stored. */
export function SettingScreen({ fromInitialSetting, hasCamera, deps }: SettingScreenProps) {
  const context = useScreenContext();
  // Built in the initializer so that redraws keep the same object: a second state would lose the
  // live under way. The screen's own context is added here, as only the mounted screen can supply
  // it.
  const [state] = useState(
    () => new SettingScreenState(fromInitialSetting, hasCamera, { ...deps, context }),
  );
  useEffect(() => {
    // Runs before the frame callback is even requested, so afterFirstFrame always finds an
    // initialised state.
    state.initState();
    // The greeting waits for the first frame to be drawn.
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      // A screen left before its first frame must not greet, so the callback is cancelled before
      // the state is disposed of.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  return <SettingScreenView state={state} />;
}

export function SettingScreenView({ state }: { state: SettingScreenState }) {
  // The returned revision is not needed; the call is there for the redraw. The state is one
  // mutable object whose identity stays the same, so without this subscription React would not
  // notice a change in it.
  useNotifier(state, (s) => s.revision);
  const insets = useInsets();
  const section = state.liveSection;
  // True for 'allowed' and 'unsupported' alike: the GPS switch remains when the terminal has a
  // live function but names another live system, although the live tile does not.
  const liveFunction = section !== 'none';
  // The terminal's name appears once on the screen. When live is allowed it heads the live tile,
  // so this header is null; otherwise it stands over the re-setup tile with the reason attached,
  // as in '端末名:' + '受付端末' + NO_LIVE_PERMISSION. Both values the text is built from are in the
  // dependency list, and a new one read by it has to be added there.
  const resetupHeader = useMemo(() => {
    if (section === 'allowed') return null;
    const reason = section === 'unsupported' ? LIVE_SYSTEM_UNSUPPORTED : NO_LIVE_PERMISSION;
    return `${TERM_NAME_PREFIX}${state.termName}${reason}`;
  }, [section, state.termName]);

  // The live tile is one button for both directions, choosing start or stop by isLive at the last
  // render; its promise is deliberately not awaited. While live, the re-setup tile is both
  // disabled and dimmed. The version tile reacts only on a device with a camera. In the padding,
  // 16 is repeated because paddingBottom replaces the bottom half of paddingVertical: an inset of
  // 48 gives 64, and one of 0 still leaves 16.
  return (
    <ScrollView
      style={styles.screen}
      // The list scrolls clear of the navigation bar that Android draws over the app.
      contentContainerStyle={[
        styles.content,
        { paddingBottom: 16 + insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {section === 'allowed' ? (
        <Section header={`${TERM_NAME_PREFIX}${state.termName}`} headerSize={18}>
          <Pressable
            testID="live-tile"
            accessibilityRole="button"
            onPress={() =>
              void (state.isLive ? state.disConnectToLivekit() : state.connectToLivekit())
            }
            style={[
              styles.liveTile,
              { backgroundColor: state.isLive ? colors.stopLive : colors.startLive },
            ]}
          >
            <Text style={[textStyle, styles.liveText]}>
              {state.isLive ? STOP_LIVE : START_LIVE}
            </Text>
          </Pressable>
          {state.liveLine !== null ? (
            <Text testID="live-line" style={[textStyle, styles.liveLine]}>
              {state.liveLine}
            </Text>
          ) : null}
        </Section>
      ) : null}

      {liveFunction ? (
        <Section>
          <View style={styles.tile}>
            <Text style={[textStyle, styles.title]}>{USE_GPS}</Text>
            <Switch
              testID="gps-switch"
              value={state.usingGps}
              onValueChange={(value) => state.onGpsChanged(value)}
            />
          </View>
        </Section>
      ) : null}

      <Section header={resetupHeader}>
        <TouchableRipple
          testID="resetup-tile"
          disabled={state.isLive}
          onPress={() => state.onReSetupPressed()}
        >
          <View style={[styles.tile, state.isLive && styles.disabled]}>
            <View style={styles.tileText}>
              <Text style={[textStyle, styles.title]}>
                {state.hasCamera ? QR_SCAN_TITLE : QR_IMAGE_TITLE}
              </Text>
              <Text style={[textStyle, styles.description]}>
                {state.hasCamera ? QR_SCAN_DESCRIPTION : QR_IMAGE_DESCRIPTION}
              </Text>
            </View>
            <MaterialIcons name="chevron-right" size={24} color={colors.settingsChevron} />
          </View>
        </TouchableRipple>
      </Section>

      <Section>
        <TouchableRipple
          testID="version-tile"
          disabled={!state.hasCamera}
          onPress={state.hasCamera ? () => state.onVersionPressed() : undefined}
        >
          <View style={styles.tile}>
            <Text style={[textStyle, styles.title]}>{APP_VERSION_TITLE}</Text>
            <Text style={[textStyle, styles.trailing]}>{APP_VERSION}</Text>
          </View>
        </TouchableRipple>
      </Section>
    </ScrollView>
  );
}

/**
 * A titled group of tiles. A null, missing or empty header draws no text element, so it leaves no
 * gap above the group.
 */
function Section({
  header,
  headerSize,
  children,
}: {
  header?: string | null;
  headerSize?: number;
  children: React.ReactNode;
}) {
  // The size override comes last in the style array and so wins over the default: the live
  // section's 18 replaces 13, while sections without a headerSize keep 13. The group clips its
  // children, which keeps a tile's background or ripple inside the rounded corners.
  return (
    <View style={styles.section}>
      {header ? (
        <Text style={[textStyle, styles.header, headerSize ? { fontSize: headerSize } : null]}>
          {header}
        </Text>
      ) : null}
      <View style={styles.group}>{children}</View>
    </View>
  );
}

// The grouped settings look, the same on every platform.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.settingsBackground },
  content: { paddingVertical: 16 },
  section: { marginHorizontal: 16, marginBottom: 24 },
  header: { color: colors.settingsSecondary, fontSize: 13, marginHorizontal: 16, marginBottom: 8 },
  group: { backgroundColor: colors.settingsGroup, borderRadius: 10, overflow: 'hidden' },
  tile: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  tileText: { flex: 1, paddingRight: 8 },
  title: { fontSize: 17, color: colors.black },
  description: { fontSize: 13, color: colors.settingsSecondary, marginTop: 2 },
  trailing: { fontSize: 17, color: colors.settingsTrailing },
  liveTile: { minHeight: 48, alignItems: 'center', justifyContent: 'center', padding: 12 },
  liveText: { color: colors.white, fontSize: 17, textAlign: 'center' },
  liveLine: { fontSize: 15, color: colors.text, textAlign: 'center', padding: 10 },
  disabled: { opacity: 0.4 },
});
