// Types of the dev server for TypeScript callers (the tests); the modules carry the same in JSDoc.
import type { IncomingHttpHeaders } from 'node:http';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { Settings } from '../settings.mjs';

export type { RouteResponse };

export interface VnetRequest {
  method: string;
  /** The virtual URL asked for: "https://<host>/<path?query>". */
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

/** A route answers as a route of the phone's virtual network does, or computes that answer. */
export type VnetRoute = RouteResponse | ((request: VnetRequest) => RouteResponse | Promise<RouteResponse>);
export type VnetRoutes = Record<string, VnetRoute>;

export interface DevServerOptions {
  /** Default 8100; 0 picks a free port. */
  port?: number;
  host?: string;
  /** Full virtual URL, or a prefix ending in "*", to its answer; these win over the version service. */
  routes?: VnetRoutes;
  wwwDir?: string;
  phoneScript?: string;
  pluginsDir?: string;
  /** One folder per content host, named by its host name. */
  hostsDir?: string;
  /** The version service answers from it; null (the default): no version service. */
  releasesDir?: string | null;
  workbenchDir?: string;
  /** Default: the build's settings, read from the environment. */
  settings?: Settings;
}

export interface DevServer {
  /** The app's start page. */
  url: string;
  /** The emulator page around the app. */
  workbenchUrl: string;
  close(): Promise<void>;
}

export interface PluginModuleEntry {
  id: string;
  file: string;
  pluginId: string;
  src: string;
  clobbers?: string[];
  merges?: string[];
  runs?: boolean;
}

export const WORKBENCH_PATH: '/__workbench/';
export function parsePluginXml(xml: string): { id: string; version: string; modules: PluginModuleEntry[] };
export function startDevServer(options?: DevServerOptions): Promise<DevServer>;
