// The project's lint rules, run by ESLint's own RuleTester on small sources.
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layering } from './layering.js';
import { noMarkupWrite } from './markup-writes.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
});

const ROOT = '/repo/web';
const OPTIONS = {
  root: ROOT,
  layers: {
    core: [],
    media: ['core'],
    feed: ['core', 'media'],
    calls: ['core', 'media'],
    live: ['core', 'media', 'feed', 'calls'],
    messages: ['core', 'media', 'feed', 'calls'],
    i18n: ['core'],
  },
  entries: ['feed/share.ts', 'calls/calls.ts', 'core/realtime/index.ts'],
  allow: [{ from: 'feed/home-app.ts', to: 'messages/notifications.ts' }],
  pages: ['live/live-page.ts'],
};

/** A case: `code` written in web/`file`. */
const at = (file, code, errors) => ({
  code,
  filename: `${ROOT}/${file}`,
  options: [OPTIONS],
  ...(errors ? { errors } : {}),
});
const layer = (from, to) => ({ message: `Bad layering: ${from} may not import ${to}.` });
const entry = (dir, entries, file) => ({
  message: `Bad layering: ${dir} is entered only through ${entries}, not ${file}.`,
});

tester.run('layering', layering, {
  valid: [
    // Down the table, into open folders, within a folder.
    at('live/live.ts', "import { el } from '../core/dom.ts';"),
    at('feed/feed.ts', "import { openCreate } from '../media/video-create.ts';"),
    at('feed/feed.ts', "import { card } from './post-card.ts';"),
    at('core/realtime/socket.ts', "import { hub } from './hub.ts';"),
    at('core/testing/fake.ts', "import { uid } from '../realtime/index.ts';"),
    // Across features through an entry file, in each import form.
    at('live/live.ts', "import { share } from '../feed/share.ts';"),
    at('live/live.ts', "import type { Call } from '../calls/calls.ts';"),
    at('messages/m.ts', "const calls = await import('../calls/calls.ts');"),
    // Styles and assets outside the table's folders are no layer.
    at('feed/feed.ts', "import '../styles/feed.css';"),
    at('live/grid.ts', "import url from '../assets/live-background-model/model.bin?url';"),
    // Packages, and files outside the client.
    at('core/api.ts', "import { createClient } from '@supabase/supabase-js';"),
    { code: "import x from '../web/messages/x.ts';", filename: '/repo/scripts/a.ts', options: [OPTIONS] },
    // A marked exception.
    at('feed/home-app.ts', "import { initNotifications } from '../messages/notifications.ts';"),
    // A page's entry module puts the page together from every folder.
    at('live/live-page.ts', "import { initNotifications } from '../messages/notifications.ts';"),
  ],
  invalid: [
    // Refused by the layer, in each import form.
    at('live/live.ts', "import { inbox } from '../messages/inbox.ts';", [layer('live', 'messages')]),
    at('live/live.ts', "import type { Row } from '../messages/rows.ts';", [layer('live', 'messages')]),
    at('live/live.ts', "export { inbox } from '../messages/inbox.ts';", [layer('live', 'messages')]),
    at('live/live.ts', "export * from '../messages/inbox.ts';", [layer('live', 'messages')]),
    at('live/live.ts', "const m = await import('../messages/inbox.ts');", [layer('live', 'messages')]),
    at('live/live.ts', 'const m = await import(`../messages/inbox.ts`);', [layer('live', 'messages')]),
    at('live/live.ts', "type M = typeof import('../messages/inbox.ts');", [layer('live', 'messages')]),
    at('core/dom.ts', "import { feed } from '../feed/feed.ts';", [layer('core', 'feed')]),
    at('i18n/lookup.ts', "import { share } from '../feed/share.ts';", [layer('i18n', 'feed')]),
    at('media/video.ts', "import { card } from '../feed/post-card.ts';", [layer('media', 'feed')]),
    at('feed/feed.ts', "import { friends } from '../home/friends.ts';", [layer('feed', 'home')]),
    at('feed/feed.ts', "import '../messages/messages.css';", [layer('feed', 'messages')]),
    // The exception covers its one file pair only.
    at('feed/feed.ts', "import { n } from '../messages/notifications.ts';", [layer('feed', 'messages')]),
    // A page's entry module reaches another folder through its entry files only, and the rest of
    // its folder keeps its layer.
    at('live/live-page.ts', "import { card } from '../feed/post-card.ts';", [
      entry('feed', 'feed/share.ts', 'feed/post-card.ts'),
    ]),
    at('live/live.ts', "import { initNotifications } from '../messages/notifications.ts';", [
      layer('live', 'messages'),
    ]),
    // Allowed by the layer, but past the entry files.
    at('live/live.ts', "import { card } from '../feed/post-card.ts';", [
      entry('feed', 'feed/share.ts', 'feed/post-card.ts'),
    ]),
    at('messages/m.ts', "import type { Fake } from '../calls/testing/fake-rtc.ts';", [
      entry('calls', 'calls/calls.ts', 'calls/testing/fake-rtc.ts'),
    ]),
    at('live/chat.ts', "import { rule } from '../core/realtime/live-room-rules.ts';", [
      entry('core/realtime', 'core/realtime/index.ts', 'core/realtime/live-room-rules.ts'),
    ]),
    at('core/api.ts', "import { socket } from './realtime/socket.ts';", [
      entry('core/realtime', 'core/realtime/index.ts', 'core/realtime/socket.ts'),
    ]),
    // A folder with no line in the table.
    at('home/home.ts', "import { el } from '../core/dom.ts';", [
      {
        message:
          'Bad layering: the folder home has no line in the layers table (eslint.config.js); add one naming what it may import.',
      },
    ]),
  ],
});

const markup = (name) => ({ messageId: 'write', data: { name } });

tester.run('no-markup-write', noMarkupWrite, {
  valid: [
    'const html = node.innerHTML;',
    'if (a.outerHTML !== b.outerHTML) a.replaceWith(b);',
    'node.textContent = text;',
    'node.append(child);',
    "node.insertAdjacentElement('beforeend', child);",
  ],
  invalid: [
    { code: 'node.innerHTML = html;', errors: [markup('innerHTML')] },
    { code: "node.innerHTML += '<b>x</b>';", errors: [markup('innerHTML')] },
    { code: 'node.outerHTML = html;', errors: [markup('outerHTML')] },
    { code: "node['innerHTML'] = html;", errors: [markup('innerHTML')] },
    { code: "node.insertAdjacentHTML('beforeend', html);", errors: [markup('insertAdjacentHTML')] },
    { code: "node?.insertAdjacentHTML('beforeend', html);", errors: [markup('insertAdjacentHTML')] },
  ],
});
