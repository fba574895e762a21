// The `report-problem` server function: a signed-in user's description of a problem, with one
// optional image checked by its bytes, mailed to support. A few reports an hour per user.
import { authenticate } from '../auth.ts';
import { now, type Core } from '../context.ts';
import { fail, type Router } from '../http.ts';
import { sendMail } from '../mail.ts';
import { imageDigest, MAX_PHOTO_BYTES, readUploadForm, sniffImage } from './quomi-api/account.ts';

export const SUPPORT_ADDRESS = 'support@quomi.localhost';
const MAX_DESCRIPTION = 4000;
/**
 * The window slides: with five rows newer than now minus 3,600,000 ms the next report gets 429,
 * and a place frees up once the oldest of them is an hour old.
 */
const REPORTS_PER_HOUR = 5;
const HOUR_MS = 3600 * 1000;
const IMAGE_MESSAGE = 'Choose a JPEG, PNG or WebP image up to 5 MB.';
const REPORT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export function reportProblemRoute(router: Router, core: Core): void {
  router.on('POST', '/functions/v1/report-problem', async (ctx) => {
    const caller = await authenticate(core, ctx.bearer());
    // `fail` returns `never`, so past this check TypeScript knows `caller.ok` is true and
    // `caller.caller` can be read. An inactive account gets the same 401 as a missing login.
    if (!caller.ok || !caller.caller.user.is_active)
      fail(401, { error: 'Please log in to report a problem.' });
    const { user } = caller.caller;
    const { fields, files } = await readUploadForm(ctx, MAX_PHOTO_BYTES, IMAGE_MESSAGE);
    // Form data carries line breaks as CRLF; the report keeps them as typed.
    const description = (fields.description ?? '').replace(/\r\n/g, '\n').trim();
    if (!description) fail(400, { error: 'Please describe the problem.' });
    // The length is taken after CRLF folding and trimming, so a line break counts as one. It
    // counts UTF-16 units, so most emoji count as two or more.
    if (description.length > MAX_DESCRIPTION)
      fail(400, { error: `The description must be ${MAX_DESCRIPTION} characters or fewer.` });
    // Files sent under another field name are ignored, not refused.
    const images = files.filter((file) => file.field === 'image');
    if (images.length > 1) fail(400, { error: 'Attach at most one image.' });
    const image = images[0];
    // The type comes from the bytes; the one declared in the form is not consulted.
    const type = image ? sniffImage(image.data) : undefined;
    if (image && (!type || !REPORT_TYPES.has(type))) fail(400, { error: IMAGE_MESSAGE });
    // Rows are inserted only after every check has passed, so refused attempts do not use up the
    // hourly allowance.
    const recent = core.db
      .prepare('SELECT COUNT(*) AS n FROM problem_reports WHERE user_id = ? AND created_at > ?')
      .get(user.id, now() - HOUR_MS) as { n: number };
    if (recent.n >= REPORTS_PER_HOUR) fail(429, { error: 'Too many reports. Please try again later.' });
    // The image itself is neither stored in the row nor mailed, only its type, size and digest.
    const digest = image ? imageDigest(image.data) : null;
    core.db
      .prepare(
        `INSERT INTO problem_reports (user_id, description, image_type, image_size, image_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, description, type ?? null, image?.data.length ?? null, digest, now());
    const attachment = image
      ? `\n\nImage: ${type}, ${image.data.length} bytes, SHA-256 ${digest}`
      : '\n\nNo image attached.';
    sendMail(core, {
      to: SUPPORT_ADDRESS,
      subject: 'Quomi problem report',
      text: `From user ${user.id} (${user.email ?? 'no email'}):\n\n${description}${attachment}`,
    });
    return { ok: true };
  });
}
