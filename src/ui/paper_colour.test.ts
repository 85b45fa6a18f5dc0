import { appTheme, colors, titleBar } from './theme';

// The app's builds give Paper React Navigation's color 4 in place of its own color 3
// (metro.config.js); jest loads each package's own. What Paper computes from the colours the
// app hands it must come out the same with either.
/* eslint-disable @typescript-eslint/no-require-imports */
type Colour = {
  alpha(a: number): Colour;
  rgb(): Colour;
  string(): string;
  isLight(): boolean;
  fade(r: number): Colour;
  lighten(r: number): Colour;
  darken(r: number): Colour;
};
const paperOwn = require('react-native-paper/node_modules/color') as (c: string) => Colour;
const shared = require('color') as (c: string) => Colour;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Every use Paper makes of `color` in the components the app takes. */
const USES: [string, (c: Colour) => string | boolean][] = [
  ['rgb', (c) => c.rgb().string()],
  ['isLight', (c) => c.isLight()],
  ...[0.12, 0.32, 0.38, 0.54, 0.87].map((a): [string, (c: Colour) => string] => [
    `alpha ${a}`,
    (c) => c.alpha(a).rgb().string(),
  ]),
  ['fade 0.5', (c) => c.fade(0.5).rgb().string()],
  ['lighten 0.2', (c) => c.lighten(0.2).rgb().string()],
  ['darken 0.08', (c) => c.darken(0.08).rgb().string()],
  ['darken 0.2', (c) => c.darken(0.2).rgb().string()],
];

test("Paper's colour computations give the same with the shared color package", () => {
  const used = [
    ...Object.values(colors),
    ...Object.values(appTheme.colors),
    titleBar.backgroundColor,
    titleBar.foreground,
    'white',
    'black',
  ].filter((c): c is string => typeof c === 'string');
  expect(used.length).toBeGreaterThan(20);
  const differing: string[] = [];
  for (const c of new Set(used)) {
    for (const [name, use] of USES) {
      const [a, b] = [use(paperOwn(c)), use(shared(c))];
      if (a !== b) differing.push(`${c} ${name}: ${String(a)} / ${String(b)}`);
    }
  }
  expect(differing).toEqual([]);
});
