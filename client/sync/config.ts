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
