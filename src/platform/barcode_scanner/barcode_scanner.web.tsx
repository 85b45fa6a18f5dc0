import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import type {
  BarcodeCapture,
  BarcodeScanner,
  ScannerController,
  ScannerViewProps,
} from '../ports/barcode_scanner';
import { pickedFile } from '../image_picker/picked_file.web';
import type { Logger } from '../ports/logger';
import { ScannerSession } from './scanner_session';
import type { RgbaImage, ZxingReader } from './zxing_reader';

/** Metro serves the .wasm with the app and gives its URL (a string, or an object on some targets). */
function wasmUrl(): string {
  const asset: unknown = zxingWasm;
  if (typeof asset === 'string') return asset;
  return (asset as { uri: string }).uri;
}

let reader: Promise<ZxingReader> | null = null;

/** zxing loads on first use, from the app's own server: left alone it fetches from a CDN. */
function zxingReader(): Promise<ZxingReader> {
  if (!reader) {
    const url = wasmUrl();
    reader = import('./zxing_reader')
      .then((m) =>
        m.prepareZxingReader({
          locateFile: (file: string) => (file.endsWith('.wasm') ? url : file),
        }),
      )
      .catch((e: unknown) => {
        reader = null;
        throw e;
      });
  }
  return reader;
}

const FRAME_INTERVAL_MS = 100;

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
};

// Torch is a Chromium extension of the image-capture constraints, absent from lib.dom.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

interface Pixels {
  width: number;
  height: number;
  draw(source: CanvasImageSource): RgbaImage;
}

/** One reusable canvas; willReadFrequently keeps getImageData off the GPU read-back path. */
function pixelSurface(width: number, height: number): Pixels {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2d canvas');
  // Drawn smaller, a picture is averaged rather than sampled: a code's modules stay whole.
  context.imageSmoothingQuality = 'high';
  return {
    width,
    height,
    draw(source) {
      context.drawImage(source, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}

class WebScannerController implements ScannerController {
  readonly session = new ScannerSession();

  /** `logger` takes what the scanner handles quietly: a torch, a frame or a start that failed. */
  constructor(readonly logger: Logger) {}

  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private report: ((capture: BarcodeCapture) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pixels: Pixels | null = null;
  /** Bumped by every stop, so that work begun for an earlier start drops its results. */
  private generation = 0;
  /** A failing read fails every frame: one line per start says why the scanner reads nothing. */
  private frameFailureLogged = false;

  async start(): Promise<void> {
    if (!this.session.begin()) return;
    this.frameFailureLogged = false;
    const generation = this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CAMERA);
    } catch (e) {
      if (generation === this.generation) this.session.end();
      throw e;
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.show();
    if (this.session.getSnapshot().torchOn) {
      await this.applyTorch(true).catch((error: unknown) =>
        this.logger.warn('camera scanner: torch on start', error),
      );
    }
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.session.end();
    this.halt();
  }

  async dispose(): Promise<void> {
    this.generation++;
    this.session.release();
    this.halt();
  }

  forgetReported(): void {
    this.session.forget();
  }

  async toggleTorch(): Promise<void> {
    if (!this.session.getSnapshot().running || !this.stream) return;
    const wanted = !this.session.getSnapshot().torchOn;
    if (await this.applyTorch(wanted)) this.session.setTorch(wanted);
  }

  /** The view hands over its video element and its detection callback; null when it goes. */
  attach(video: HTMLVideoElement | null, report: ((capture: BarcodeCapture) => void) | null) {
    if (this.video && this.video !== video) this.video.srcObject = null;
    this.video = video;
    this.report = report;
    this.show();
  }

  private show(): void {
    const video = this.video;
    if (!video || !this.stream || video.srcObject === this.stream) return;
    video.srcObject = this.stream;
    // A muted inline video may play without a gesture; a refused play shows a still frame.
    void video.play().catch((error: unknown) => this.logger.warn('camera scanner: play', error));
  }

  private halt(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.video) this.video.srcObject = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  /** False when the camera has no torch. */
  private async applyTorch(on: boolean): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (!track || !capabilities?.torch) return false;
    await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] });
    return true;
  }

  /** One decode at a time, at most ten a second: the next frame is read once this one is done. */
  private schedule(delayMs: number): void {
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      const began = Date.now();
      void this.readFrame(generation)
        .catch((error: unknown) => this.frameFailed(generation, error))
        .finally(() => {
          if (generation !== this.generation) return;
          this.schedule(Math.max(0, FRAME_INTERVAL_MS - (Date.now() - began)));
        });
    }, delayMs);
  }

  private frameFailed(generation: number, error: unknown): void {
    if (generation !== this.generation || this.frameFailureLogged) return;
    this.frameFailureLogged = true;
    this.logger.warn('camera scanner: frame read', error);
  }

  private async readFrame(generation: number): Promise<void> {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return;
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) {
      this.pixels = pixelSurface(width, height);
    }
    const image = this.pixels.draw(video);
    const texts = await (await zxingReader()).read(image, 'frame');
    if (generation !== this.generation || texts.length === 0) return;
    const capture = this.session.admit(texts.map((rawValue) => ({ rawValue })));
    if (capture) this.report?.(capture);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function webController(controller: ScannerController): WebScannerController {
  if (controller instanceof WebScannerController) return controller;
  throw new Error('ScannerView needs a controller made by the same barcode scanner');
}

function WebScannerView({ controller, onDetect }: ScannerViewProps) {
  const scanner = webController(controller);
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onDetect);
  useEffect(() => {
    report.current = onDetect;
  });

  useEffect(() => {
    scanner.attach(video.current, (capture) => report.current(capture));
    // The scanner starts when its view is first shown; a refused camera leaves the view black.
    void scanner
      .start()
      .catch((error: unknown) => scanner.logger.warn('camera scanner: start', error));
    return () => scanner.attach(null, null);
  }, [scanner]);

  return (
    <View style={styles.fill}>
      <video ref={video} muted playsInline autoPlay style={videoStyle} />
    </View>
  );
}

/**
 * A still is read first at this long side: a setup code photographed to be read fills enough of
 * the picture to be read there, in a fraction of the time a camera's full size takes.
 */
export const GLANCE_LONG_SIDE = 1280;

async function analyzeImage(url: string): Promise<BarcodeCapture | null> {
  const reading = zxingReader();
  // The browser decodes every image type it shows (and turns it upright).
  const bitmap = await createImageBitmap(await pickedFile(url));
  try {
    const reader = await reading;
    const scale = GLANCE_LONG_SIDE / Math.max(bitmap.width, bitmap.height);
    if (scale < 1) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const glance = await reader.read(pixelSurface(width, height).draw(bitmap), 'glance');
      if (glance.length > 0) return { barcodes: glance.map((rawValue) => ({ rawValue })) };
    }
    // Nothing at a glance: the picture at full size, as hard as zxing reads.
    const image = pixelSurface(bitmap.width, bitmap.height).draw(bitmap);
    const texts = await reader.read(image, 'still');
    return texts.length > 0 ? { barcodes: texts.map((rawValue) => ({ rawValue })) } : null;
  } finally {
    bitmap.close();
  }
}

export function barcodeScanner(logger: Logger): BarcodeScanner {
  return {
    createController: () => new WebScannerController(logger),
    ScannerView: WebScannerView,
    analyzeImage,
  };
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'black',
    overflow: 'hidden',
  },
});
