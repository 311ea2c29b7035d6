// The catalog's pictures: diagram sheets and machine pictures, drawn as SVG and rendered to PNG on first
// request. Rendered files are kept in memory and, when a cache folder is given, on disk under the SVG's
// content hash, so a restart doesn't render again and an edited fixture never serves a stale picture.
import { renderAsync } from '@resvg/resvg-js';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalog } from './catalog_data';
import { machinePictureSvg } from './machine_pictures';

export interface CatalogImage {
  readonly svg: string;
  /** Short content hash; part of the picture's address, so a changed picture gets a new address. */
  readonly version: string;
  /** Opaque pictures for diagrams; machine pictures keep a transparent background. */
  readonly background: string | null;
}

export class CatalogImages {
  private readonly sheets = new Map<string, CatalogImage>();
  private readonly machines = new Map<number, CatalogImage>();
  private readonly rendered = new Map<string, Promise<Buffer>>();

  constructor(
    catalog: Catalog,
    private readonly cacheDir: string | null,
  ) {
    for (const assembly of catalog.assemblyById.values()) {
      // Hidden sheets get no picture: their address must not be guessable into an answer.
      for (const sheet of assembly.figure?.sheets.filter((candidate) => candidate.visible) ?? []) {
        this.sheets.set(`${assembly.id}/${sheet.page}`, image(sheet.svg, '#ffffff'));
      }
    }
    for (const model of catalog.models) {
      if (model.picture !== null) this.machines.set(model.id, image(machinePictureSvg(model.picture), null));
    }
  }

  sheet(assemblyId: number, page: number): CatalogImage | undefined {
    return this.sheets.get(`${assemblyId}/${page}`);
  }

  machine(modelId: number): CatalogImage | undefined {
    return this.machines.get(modelId);
  }

  sheetPath(assemblyId: number, page: number): string {
    const found = this.sheet(assemblyId, page);
    return found === undefined
      ? ''
      : `/mobile/v1/catalog/assemblies/${assemblyId}/sheets/${page}.png?v=${found.version}`;
  }

  machinePath(modelId: number): string {
    const found = this.machine(modelId);
    return found === undefined ? '' : `/mobile/v1/catalog/models/${modelId}/image.png?v=${found.version}`;
  }

  /** The PNG bytes; concurrent first requests share one render. */
  png(picture: CatalogImage): Promise<Buffer> {
    let pending = this.rendered.get(picture.version);
    if (pending === undefined) {
      pending = this.renderOrReadCached(picture);
      this.rendered.set(picture.version, pending);
      pending.catch(() => this.rendered.delete(picture.version));
    }
    return pending;
  }

  private async renderOrReadCached(picture: CatalogImage): Promise<Buffer> {
    const cached = this.readCached(picture.version);
    if (cached !== null) return cached;
    const rendered = await renderAsync(picture.svg, {
      font: { loadSystemFonts: false },
      ...(picture.background === null ? {} : { background: picture.background }),
    });
    const png = rendered.asPng();
    this.writeCached(picture.version, png);
    return png;
  }

  private readCached(version: string): Buffer | null {
    if (this.cacheDir === null) return null;
    try {
      const bytes = readFileSync(join(this.cacheDir, `${version}.png`));
      return looksLikeCompletePng(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  private writeCached(version: string, png: Buffer): void {
    if (this.cacheDir === null) return;
    try {
      mkdirSync(this.cacheDir, { recursive: true });
      // Write then rename, so a crash mid-write never leaves a truncated picture under the final name.
      const temporary = join(this.cacheDir, `${version}.${process.pid}.tmp`);
      writeFileSync(temporary, png);
      renameSync(temporary, join(this.cacheDir, `${version}.png`));
    } catch {
      // The disk cache only saves time; the picture is served from memory either way.
    }
  }
}

function image(svg: string, background: string | null): CatalogImage {
  // Hash the render settings with the drawing: the same SVG on another background is another picture.
  const version = createHash('sha256')
    .update(`${background ?? 'none'}\n${svg}`)
    .digest('hex')
    .slice(0, 16);
  return { svg, version, background };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

function looksLikeCompletePng(bytes: Buffer): boolean {
  return (
    bytes.length > PNG_SIGNATURE.length + PNG_END.length &&
    bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) &&
    bytes.subarray(bytes.length - PNG_END.length).equals(PNG_END)
  );
}
