// quomi-api /push/device: binds a phone's push registration to the signed-in user, and releases it.
import { timingSafeEqual } from 'node:crypto';
import { sha256 } from '../../auth.ts';
import { now } from '../../context.ts';
import { apiFail, textField, type Family } from './family.ts';

interface DeviceRow {
  device_id: string;
  secret_hash: string;
  /**
   * Null after a release, or once the user's account is deleted (ON DELETE SET NULL). The row and
   * its secret hash stay, so a later bind still needs the same secret.
   */
  user_id: string | null;
}

const MAX_FIELD = 512;

/**
 * The limit is inclusive: 512 characters pass, 513 answer 400. Length counts UTF-16 units, so an
 * emoji outside the basic plane takes two.
 */
function field(body: Record<string, unknown>, name: string): string {
  const value = textField(body, name);
  if (!value || value.length > MAX_FIELD)
    apiFail(400, `${name} is required (a text of at most ${MAX_FIELD} characters).`);
  return value;
}

/** A device keeps the secret it was first bound with; only that secret may rebind or release it. */
function checkSecret(device: DeviceRow | undefined, secret: string): void {
  // An unknown device passes, which lets a first bind set the secret. timingSafeEqual throws on
  // buffers of unequal length, so both sides must be output of the same hash, as the insert below
  // stores it.
  if (device && !timingSafeEqual(Buffer.from(device.secret_hash), Buffer.from(sha256(secret)))) {
    apiFail(403, 'This device is registered with another secret.');
  }
}

export const push: Family = {
  schema: `
    CREATE TABLE IF NOT EXISTS push_devices (
      device_id TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      updated_at INTEGER NOT NULL
    );`,
  routes: [
    {
      method: 'POST',
      path: '/push/device',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const deviceId = field(body, 'deviceId');
        const secret = field(body, 'deviceSecret');
        const installationId = field(body, 'installationId');
        const device = core.db.prepare('SELECT * FROM push_devices WHERE device_id = ?').get(deviceId) as
          DeviceRow | undefined;
        // Must run before the upsert, whose conflict branch overwrites user_id without comparing
        // secrets.
        checkSecret(device, secret);
        // One row per device: if user A bound it and B now binds it with the same secret, the row
        // moves to B. The update leaves secret_hash as first stored.
        core.db
          .prepare(
            `INSERT INTO push_devices (device_id, secret_hash, installation_id, user_id, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (device_id) DO UPDATE SET installation_id = excluded.installation_id,
               user_id = excluded.user_id, updated_at = excluded.updated_at`,
          )
          .run(deviceId, sha256(secret), installationId, user.id, now());
        return { ok: true };
      },
    },
    {
      method: 'DELETE',
      path: '/push/device',
      auth: 'user',
      async handle({ ctx, core, user }) {
        const body = await ctx.json();
        const deviceId = field(body, 'deviceId');
        const device = core.db.prepare('SELECT * FROM push_devices WHERE device_id = ?').get(deviceId) as
          DeviceRow | undefined;
        checkSecret(device, field(body, 'deviceSecret'));
        // Releasing a device that another user has bound since leaves it with that user.
        core.db
          .prepare(
            'UPDATE push_devices SET user_id = NULL, updated_at = ? WHERE device_id = ? AND user_id = ?',
          )
          .run(now(), deviceId, user.id);
        // Also the answer when no row changed, as for an unknown or already released device, so a
        // repeated release succeeds.
        return { ok: true };
      },
    },
  ],
};
