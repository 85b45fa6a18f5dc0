// What React Native's own modules get for '@react-native/virtualized-lists' in an Android build
// (metro.config.js). The app draws no list: FlatList, SectionList and VirtualizedList are never
// rendered, yet React Native's index names them, so the package would be some 40 KB of Hermes
// bytecode. Its Modal still takes the list context resetter from here at load, which matters only
// to a list inside the modal; with no list anywhere, passing the children through is the same.
// Reading any list from here fails with a message that says why.
import type { ReactNode } from 'react';

function VirtualizedListContextResetter({ children }: { children?: ReactNode }): ReactNode {
  return children ?? null;
}

function leftOut(name: string): never {
  throw new Error(`React Native's ${name} is left out of this build: the app draws no list`);
}

export default {
  VirtualizedListContextResetter,
  get keyExtractor(): never {
    return leftOut('keyExtractor');
  },
  get VirtualizedList(): never {
    return leftOut('VirtualizedList');
  },
  get VirtualizedSectionList(): never {
    return leftOut('VirtualizedSectionList');
  },
  get ViewabilityHelper(): never {
    return leftOut('ViewabilityHelper');
  },
  get FillRateHelper(): never {
    return leftOut('FillRateHelper');
  },
};
