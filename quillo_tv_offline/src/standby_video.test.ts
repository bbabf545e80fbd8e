/*
 * Runs the extraction against a test platform's real files, covering the first copy, the skipped
 * copy, the replaced copy and a failing load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { BUNDLED_STANDBY_ASSET, extractBundledStandby } from './standby_video';

const packaged = fs.readFileSync(path.join(process.cwd(), 'assets', 'public', BUNDLED_STANDBY_ASSET));
let p: TestPlatform | null = null;
afterEach(() => p?.dispose());

describe('the packaged standby video', () => {
  it('is copied once into the support directory and copied again when the copy has another length', async () => {
    p = bindTestPlatform();
    const loads: string[] = [];
    // Records the load, then answers a fresh byte array.
    const loadAsset = async (name: string) => (loads.push(name), new Uint8Array(packaged));
    const target = await extractBundledStandby({ files: p.files, loadAsset });
    expect(target).toBe(path.join(p.files.supportDir, 'standby', 'standby_default.mp4'));
    expect(fs.readFileSync(target).equals(packaged)).toBe(true);
    const before = fs.statSync(target).mtimeMs;
    // The pause lets a needless rewrite show up as a later modification time.
    await new Promise((r) => setTimeout(r, 20));
    await extractBundledStandby({ files: p.files, loadAsset });
    expect(fs.statSync(target).mtimeMs).toBe(before);
    // Only the length is compared, so this short text stands for a truncated copy.
    fs.writeFileSync(target, 'cortado');
    await extractBundledStandby({ files: p.files, loadAsset });
    expect(fs.readFileSync(target).equals(packaged)).toBe(true);
    // The asset is loaded on all three calls, even when nothing is written, because its length is
    // needed for the comparison.
    expect(loads).toEqual([BUNDLED_STANDBY_ASSET, BUNDLED_STANDBY_ASSET, BUNDLED_STANDBY_ASSET]);
  });

  it('fails when the asset cannot be loaded, so the player goes on without a standby video', async () => {
    p = bindTestPlatform();
    const failing = async () => {
      throw new Error('recurso indisponível');
    };
    // The extraction passes the error on; `PlayerOverlays` is where it is caught and logged.
    await expect(extractBundledStandby({ files: p.files, loadAsset: failing })).rejects.toThrow('recurso indisponível');
  });
});
