/**
 * Lets a caller ask which cameras exist and where each faces.
 */
export interface CameraDescription {
  id: string;
  facing: 'front' | 'back' | 'external' | 'unknown';
}

export interface CameraList {
  availableCameras(): Promise<CameraDescription[]>;
}
