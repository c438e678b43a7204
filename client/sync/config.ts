// Where the controllers answer. Both parts are build settings of each deployment.
import { CONTROLLER_PATH, type ControllerName } from '../../protocol/index.js';

/** Base address, ending in a slash. */
export function baseUrl(): string {
  const configured = import.meta.env.VITE_ORIN_BASE_URL as string | undefined;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return `${location.origin}${CONTROLLER_PATH}`;
}

/** The text the deployed server expects after every controller name. */
export function pageSuffix(): string {
  return (import.meta.env.VITE_ORIN_PAGE_SUFFIX as string | undefined) ?? '';
}

export function controllerUrl(name: ControllerName): string {
  return `${baseUrl()}${name}${pageSuffix()}`;
}

function milliseconds(configured: unknown, fallback: number): number {
  const n = Number(configured);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** How long one download may take before it counts as failed. */
export function downloadTimeoutMs(): number {
  return milliseconds(import.meta.env.VITE_ORIN_DOWNLOAD_TIMEOUT_MS, 60_000);
}

/** How long the upload may take before it counts as failed; a whole store takes longer than a download. */
export function uploadTimeoutMs(): number {
  return milliseconds(import.meta.env.VITE_ORIN_UPLOAD_TIMEOUT_MS, 120_000);
}
