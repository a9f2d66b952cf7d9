// Builds of the Android app that the server hands out. The release on offer is kept in the
// settings (version text, version code, notes); the demo control page can publish a newer one.
// The package served is a real ZIP archive, as an Android package is, holding the build's
// manifest and release description (the stand-in has no real build to hand out).
import { crc32 } from 'node:zlib';
import { getSetting, setSetting, type Store } from '../core/store.ts';

const SETTING_RELEASE = 'app_release_android';
const RELEASE_NOTES_MAX = 4000;

export interface Release {
  version: string;
  version_code: number;
  notes: string;
  published_at: number;
}

export const RELEASE_DEFAULT: Release = {
  version: '3.0.7',
  version_code: 57,
  notes: 'Подпись и согласие прямо в приложении, статусы как в мессенджере, быстрее открывается лента.',
  published_at: 0,
};

function _isRelease(v: unknown): v is Release {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.version === 'string' && Number.isInteger(r.version_code) && typeof r.notes === 'string';
}

export function currentRelease(store: Store): Release {
  try {
    const kept: unknown = JSON.parse(getSetting(store, SETTING_RELEASE) ?? 'null');
    if (_isRelease(kept)) return { ...kept, published_at: Number(kept.published_at) || 0 };
  } catch {
    // unreadable: the built-in release
  }
  return { ...RELEASE_DEFAULT };
}

export function setRelease(store: Store, r: Omit<Release, 'published_at'>, now = Date.now()): Release {
  const kept: Release = { version: r.version, version_code: r.version_code, notes: r.notes.slice(0, RELEASE_NOTES_MAX), published_at: now };
  setSetting(store, SETTING_RELEASE, JSON.stringify(kept));
  return kept;
}

/** Publishes the next build: the version code up by one, the last number of the version too. */
export function raiseRelease(store: Store, notes?: string, now = Date.now()): Release {
  const cur = currentRelease(store);
  const parts = cur.version.split('.');
  const last = Number(parts[parts.length - 1]);
  const version = Number.isInteger(last) ? [...parts.slice(0, -1), String(last + 1)].join('.') : `${cur.version}.1`;
  return setRelease(store, { version, version_code: cur.version_code + 1, notes: notes ?? `Сборка ${version}: исправления и ускорение.` }, now);
}

/** The release as the app reads it. */
export function releaseOffer(r: Release): { available: true; version: string; version_code: number; notes: string } {
  return { available: true, version: r.version, version_code: r.version_code, notes: r.notes };
}

/** A ZIP archive of stored (uncompressed) entries. */
function zipStored(entries: { name: string; data: Buffer }[], when = new Date()): Buffer {
  const dosTime = (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1);
  const dosDate = ((when.getFullYear() - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, e.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** The package of a release. */
export function releasePackage(r: Release): Buffer {
  const manifest = `Manifest-Version: 1.0\nCreated-By: Zilk stand-in\nVelora-Version: ${r.version}\nVelora-Version-Code: ${r.version_code}\n`;
  const published = new Date(r.published_at || Date.now());
  return zipStored(
    [
      { name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest, 'utf8') },
      { name: 'assets/release.json', data: Buffer.from(JSON.stringify({ version: r.version, version_code: r.version_code, notes: r.notes }, null, 2), 'utf8') },
    ],
    published,
  );
}
