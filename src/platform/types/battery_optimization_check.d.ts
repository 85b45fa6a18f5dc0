// The package ships no type declarations; these are its three Android calls.
declare module 'react-native-battery-optimization-check' {
  /** True while the app is still subject to battery optimisation (not exempted). */
  export function BatteryOptEnabled(): Promise<boolean>;
  /** Opens the system dialog asking to exempt the app; does not wait for the answer. */
  export function RequestDisableOptimization(): void;
  export function OpenOptimizationSettings(): void;
}
