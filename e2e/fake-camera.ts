// A fake phone camera for the browser suites: Chromium plays a Y4M video file
// as its camera, so a test can put an answer code's QR code in front of the
// scanner. One file per browser launch; to scan another code, restart the same
// phone (same profile) with another file.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { launch, type Browser, type LaunchOptions } from './harness.js';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;
const MODULE_PX = 8;
const QUIET_MODULES = 4;

let folder: string | null = null;

function videoFolder(): string {
  if (!folder) {
    folder = mkdtempSync(join(tmpdir(), 'orin-camera-'));
    const made = folder;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return folder;
}

/** The luma plane of one frame: the code's modules black on white, centred; light grey without a code. */
function lumaPlane(text: string | null): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT, text === null ? 200 : 255);
  if (text === null) return y;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QUIET_MODULES) * MODULE_PX;
  const scale = side > HEIGHT ? Math.floor(HEIGHT / (modules.size + 2 * QUIET_MODULES)) : MODULE_PX;
  if (scale < 2) throw new Error('código grande demais para a câmera falsa');
  const size = modules.size * scale;
  const left = Math.floor((WIDTH - size) / 2);
  const top = Math.floor((HEIGHT - size) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * WIDTH + left + col * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  return y;
}

export interface AnswerCodeFields {
  a: number | string;
  p: number | string;
  e?: number | string;
  d: number | string;
  /** The chosen options, question 1 first; their count is the code's question count. */
  answers: string[];
  x?: number | string;
}

/** The text a student's answer sheet carries, every value a JSON string as printed on the sheets. */
export function answerCode(fields: AnswerCodeFields): string {
  const code: Record<string, string> = { a: String(fields.a), p: String(fields.p) };
  if (fields.e !== undefined) code.e = String(fields.e);
  code.d = String(fields.d);
  code.q = String(fields.answers.length);
  if (fields.x !== undefined) code.x = String(fields.x);
  fields.answers.forEach((option, k) => (code[String(k + 1)] = option));
  return JSON.stringify(code);
}

/** A camera's view: one code (or none) for a number of frames. */
export interface Scene {
  text: string | null;
  frames: number;
}

/** Frames per second of a camera that shows codes one after the other. */
const SEQUENCE_FPS = 5;

/** A Y4M video (4:2:0 planes, grey chroma) of the scenes in turn; Chromium plays it in a loop. */
export function sceneVideo(scenes: Scene[], fps = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [];
  for (const { text, frames: count } of scenes) {
    const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), lumaPlane(text), chroma]);
    for (let i = 0; i < count; i++) frames.push(frame);
  }
  return Buffer.concat([header, ...frames]);
}

/** A Y4M video showing the QR code of `text`, or an empty scene for null. */
export function cameraVideo(text: string | null): Buffer {
  return sceneVideo([{ text, frames: FRAMES }]);
}

function videoFile(key: string, make: () => Buffer): string {
  const name = createHash('sha256').update(key).digest('hex').slice(0, 16);
  const path = join(videoFolder(), `${name}.y4m`);
  if (!existsSync(path)) writeFileSync(path, make());
  return path;
}

/** Writes the video once per text and gives its path. */
export function cameraVideoFile(text: string | null): string {
  return videoFile(text ?? '\u0000empty', () => cameraVideo(text));
}

function cameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream'];
}

/** Chromium switches for a camera that shows `text` as a QR code (null: a camera that sees no code). */
export async function fakeCameraArgs(text: string | null): Promise<string[]> {
  return cameraArgs(cameraVideoFile(text));
}

/**
 * Chromium switches for a camera that shows each code for `seconds`, one after
 * the other, and starts again from the first: a stack of answer sheets passed
 * in front of the phone.
 */
export function fakeCameraSequenceArgs(texts: string[], seconds: number): string[] {
  const scenes = texts.map((text) => ({ text, frames: Math.round(seconds * SEQUENCE_FPS) }));
  return cameraArgs(videoFile(`sequence ${seconds} ${JSON.stringify(texts)}`, () => sceneVideo(scenes, SEQUENCE_FPS)));
}

/** A phone whose camera shows `text`. */
export async function launchWithCamera(text: string | null, options: LaunchOptions = {}): Promise<Browser> {
  return launch({ ...options, args: [...(options.args ?? []), ...(await fakeCameraArgs(text))] });
}

/**
 * Puts another code in front of the same phone: closes the browser keeping its
 * profile (local database, settings, service worker) and starts it again with
 * a camera that shows `text`. The page is blank afterwards; open the screen again.
 */
export async function showCode(browser: Browser, text: string | null, options: Omit<LaunchOptions, 'userDataDir'> = {}): Promise<Browser> {
  await browser.close({ keepProfile: true });
  return launchWithCamera(text, { ...options, userDataDir: browser.userDataDir });
}
