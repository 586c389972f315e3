/*
 * Loads a JSON content file into an object of three parts and serves each part at its own address.
 * The file's outer shape is checked at loading; the routes answer from the context's content and
 * never read the file themselves.
 */
import fs from 'node:fs';
import { isObject } from '@velko/protocol';
import type { Content, RoutePlugin } from './context';
import { AboutAnswer, AnnouncementsAnswer, answers, OpenObject } from './schemas';

/** Reads and checks the content file: settings, announcements and the about document. */
export function loadContent(file: string): Content {
  // An unreadable file or broken JSON throws from here as it is; the checks below put the file
  // name before their own messages.
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isObject(parsed)) throw new Error(`${file}: the content must be a JSON object`);
  const { settings, announcements, about } = parsed;
  if (!isObject(settings)) throw new Error(`${file}: "settings" must be an object`);
  if (!Array.isArray(announcements)) throw new Error(`${file}: "announcements" must be an array`);
  if (!isObject(about)) throw new Error(`${file}: "about" must be an object`);
  // Stops at the first section that is not an object; the fields inside a section are not
  // examined.
  for (const key of ['app', 'company', 'support', 'legal']) {
    if (!isObject(about[key])) throw new Error(`${file}: "about.${key}" must be an object`);
  }
  // Any other top-level key of the file is dropped here.
  return { settings, announcements, about };
}

export const contentRoutes: RoutePlugin = async (app, ctx) => {
  // The Android app's claim on this server's table links, so it opens them without asking (when configured).
  const android = ctx.settings.androidApp;
  // Decided once, at registration: without the setting the address has no route at all.
  if (android) {
    const links = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.certFingerprints },
      },
    ];
    app.get('/.well-known/assetlinks.json', async (_req, reply) => reply.type('application/json').send(links));
  }
  app.get('/api/settings', { schema: { response: answers(OpenObject) } }, async () => ctx.content.settings);
  app.get('/api/announcements', { schema: { response: answers(AnnouncementsAnswer) } }, async () => ctx.content.announcements);
  // Wrapped in `data`, unlike the settings and announcements, which are sent bare.
  app.get('/api/about', { schema: { response: answers(AboutAnswer) } }, async () => ({ data: ctx.content.about }));
};
