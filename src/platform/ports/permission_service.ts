export type PermissionKind = 'camera' | 'microphone' | 'locationWhenInUse' | 'locationAlways';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for several kinds in one prompt sequence, in the order given. */
  requestMultiple(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
}
