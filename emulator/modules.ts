// The bridge's module system (cordova.define / cordova.require) and the mapper that places a
// module's exports at its clobbers and merges targets, named as dotted paths from the window.
import type { GlobalPatches } from './globalPatches';
import type { PluginModule } from './types';

export type ModuleFactory = PluginModule['factory'];
type Require = (id: string) => unknown;

interface ModuleRecord {
  factory: ModuleFactory;
  /** Set once the factory has started, so a cycle gets the exports made so far. */
  module?: { id: string; exports: unknown };
}

/** An id relative to the module that asks ("./x", "../x"), as cordova's require resolves it. */
function resolveId(base: string, id: string): string {
  if (!id.startsWith('.')) return id;
  const parts = base.split('/').slice(0, -1);
  for (const seg of id.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

export class ModuleSystem {
  private readonly modules = new Map<string, ModuleRecord>();

  define(id: string, factory: ModuleFactory): void {
    if (typeof id !== 'string' || typeof factory !== 'function') {
      throw new TypeError('cordova.define needs a module id and a factory function');
    }
    if (this.modules.has(id)) throw new Error('module ' + id + ' already defined');
    this.modules.set(id, { factory });
  }

  has(id: string): boolean {
    return this.modules.has(id);
  }

  require(id: string): unknown {
    const record = this.modules.get(id);
    if (!record) throw new Error('module ' + id + ' not found');
    if (record.module) return record.module.exports;
    const module = { id, exports: {} as unknown };
    record.module = module;
    const localRequire: Require = (other) => this.require(resolveId(id, other));
    try {
      record.factory(localRequire, module.exports as Record<string, unknown>, module);
    } catch (e) {
      // A module whose factory failed is tried again by the next require, as if never loaded.
      delete record.module;
      throw e;
    }
    return module.exports;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The object that holds the last segment of `target`, making missing intermediate objects. */
function holderOf(
  root: Record<string, unknown>,
  target: string,
  patches: GlobalPatches,
): [Record<string, unknown>, string] {
  const parts = target.split('.');
  const last = parts.pop() as string;
  let holder = root;
  for (const part of parts) {
    if (!isObject(holder[part])) patches.set(holder, part, {});
    holder = holder[part] as Record<string, unknown>;
  }
  return [holder, last];
}

/** Places `value` at a dotted target ("cordova.plugins.zolmer"), replacing what was there. */
export function clobber(
  root: Record<string, unknown>,
  target: string,
  value: unknown,
  patches: GlobalPatches,
): void {
  const [holder, key] = holderOf(root, target, patches);
  patches.set(holder, key, value);
}

/** Merges `value`'s members into the object at a dotted target, object members recursively. */
export function merge(
  root: Record<string, unknown>,
  target: string,
  value: unknown,
  patches: GlobalPatches,
): void {
  const [holder, key] = holderOf(root, target, patches);
  if (!isObject(holder[key]) || !isObject(value)) {
    patches.set(holder, key, value);
    return;
  }
  mergeInto(holder[key] as Record<string, unknown>, value, patches);
}

/** A function whose prototype points back at it: a class or constructor. */
function isConstructor(value: unknown): value is { prototype: Record<string, unknown> } {
  if (typeof value !== 'function') return false;
  const proto = (value as { prototype?: unknown }).prototype;
  return isObject(proto) && (proto as { constructor?: unknown }).constructor === value;
}

/** As cordova.js merges: members merged onto a constructor go onto its prototype, so that its
 * instances get them; plain objects on both sides merge recursively; anything else is replaced. */
function mergeInto(
  dest: Record<string, unknown>,
  src: Record<string, unknown>,
  patches: GlobalPatches,
): void {
  for (const key of Object.keys(src)) {
    const from = src[key];
    if (isConstructor(dest)) {
      patches.set(dest.prototype, key, from);
      continue;
    }
    const into = dest[key];
    if (typeof into === 'object' && into !== null && typeof from === 'object' && from !== null) {
      mergeInto(into as Record<string, unknown>, from as Record<string, unknown>, patches);
    } else {
      patches.set(dest, key, from);
    }
  }
}
