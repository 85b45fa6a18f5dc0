/*
 * Draws the native stack's header from the screen's options and takes its look from the theme,
 * with a back arrow when there is a screen to return to.
 */
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

import { FONT_FAMILY, titleBar } from './theme';

/** White title bar, black at 87 % for title and icons, elevation 1.5, title centred. */
export function TitleBar({ options, back, navigation }: NativeStackHeaderProps) {
  // The disabled blank action appears together with the back arrow and balances its width; without
  // it the title would sit off centre.
  return (
    <Appbar.Header
      style={{ backgroundColor: titleBar.backgroundColor, elevation: titleBar.elevation }}
      statusBarHeight={undefined}
    >
      {back ? (
        <Appbar.BackAction color={titleBar.foreground} onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content
        title={options.title ?? ''}
        titleStyle={{ fontFamily: FONT_FAMILY, color: titleBar.foreground, textAlign: 'center' }}
        style={{ alignItems: 'center' }}
      />
      {back ? <Appbar.Action icon="blank" disabled onPress={() => undefined} /> : null}
    </Appbar.Header>
  );
}
