export interface Orientation {
  /** Allows portrait up and down and both landscapes; does not wait for the platform. */
  allowAll(): void;
}
