export interface VnetRequest {
  method: string;
  /** The virtual URL asked for: "https://<host>/<path?query>". */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface VnetResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ArrayBuffer | unknown;
  /** The connection drops without a response. */
  error?: boolean;
}

export type VnetRoute = VnetResponse | ((request: VnetRequest) => VnetResponse | Promise<VnetResponse>);

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Full virtual URL, or a prefix ending in "*", to its answer. */
  routes?: Record<string, VnetRoute>;
  wwwDir?: string;
  phoneScript?: string;
  pluginsDir?: string;
  hostsDir?: string;
}

export interface DevServer {
  url: string;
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

export function parsePluginXml(xml: string): { id: string; version: string; modules: PluginModuleEntry[] };
export function startDevServer(options?: DevServerOptions): Promise<DevServer>;
