import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import lists from './virtualized_lists_absent';

// React Native's own modules read the package the way the Android build hands it to them.
jest.mock('@react-native/virtualized-lists', () =>
  jest.requireActual('./virtualized_lists_absent'),
);

describe('the Android build without React Native’s lists', () => {
  test('a modal still shows what it holds: its list context resetter passes the children on', () => {
    const { VirtualizedListContextResetter } = lists;
    render(
      <VirtualizedListContextResetter>
        <Text>端末の設定</Text>
      </VirtualizedListContextResetter>,
    );
    expect(screen.getByText('端末の設定')).toBeTruthy();
    expect(() => jest.requireActual('react-native/Libraries/Modal/Modal')).not.toThrow();
  });

  test('a list, if something ever asked for one, fails saying why', () => {
    // Loading is enough to fail: these modules read a list member from the package as they load,
    // and its getter throws.
    for (const list of ['FlatList', 'SectionList']) {
      expect(() => jest.requireActual(`react-native/Libraries/Lists/${list}`)).toThrow(
        /left out of this build: the app draws no list/,
      );
    }
  });
});
