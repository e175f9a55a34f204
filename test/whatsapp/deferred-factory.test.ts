/*
 * Checks a factory that stands in for the real one until that is loaded. The loader passed in
 * counts its calls, and in the first test its promise stays open until the test resolves it, so
 * behaviour before, during and after the load can be seen in turn. Creating a client throws until
 * the load is done, while a media request waits for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferWhatsAppFactory, WHATSAPP_NOT_LOADED } from '../../src/whatsapp/deferred-factory.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';

test('the deferred factory loads the real one once, when asked, and only then builds clients', async () => {
  const real = new FakeWhatsApp();
  real.browser = 'Chromium di sistema';
  let loads = 0;
  // Replaced by the promise's own `resolve` once the loader runs, so it must be called after
  // `load()`.
  let finishLoad: (factory: FakeWhatsApp) => void = () => {};
  const factory = deferWhatsAppFactory(() => {
    loads++;
    return new Promise((resolve) => (finishLoad = resolve));
  });
  assert.equal(loads, 0, 'nothing is loaded before it is asked for');
  assert.throws(() => factory.createClient({ authPath: '/sessione' }), { message: WHATSAPP_NOT_LOADED });
  assert.equal(factory.browserInUse(), undefined);

  const first = factory.load();
  const second = factory.load();
  // A file to send waits for the load instead of failing.
  const media = factory.mediaFromFile('/media/foto', { mimetype: 'image/png' });
  // Two loads and a media request are pending by now, and all share a single call of the loader.
  assert.equal(loads, 1);
  assert.throws(() => factory.createClient({ authPath: '/sessione' }), { message: WHATSAPP_NOT_LOADED });
  finishLoad(real);
  await Promise.all([first, second]);

  const client = factory.createClient({ authPath: '/sessione' });
  assert.equal(client, real.current);
  assert.deepEqual(real.current?.settings, { authPath: '/sessione' });
  assert.equal(factory.browserInUse(), 'Chromium di sistema');
  assert.deepEqual(await media, { path: '/media/foto', mimetype: 'image/png', filename: undefined });
  assert.deepEqual(real.mediaRequests, [{ filePath: '/media/foto', info: { mimetype: 'image/png' } }]);
  await factory.load();
  assert.equal(loads, 1, 'a loaded factory is not loaded again');
});

test('a load that fails makes every client fail with its reason, without loading again', async () => {
  let loads = 0;
  const factory = deferWhatsAppFactory(async () => {
    loads++;
    throw new Error("Cannot find package 'whatsapp-web.js'");
  });
  // `load()` resolves even though the loader threw. The reason is kept and comes out of each later
  // attempt to build a client or read a file.
  await factory.load();
  for (let attempt = 0; attempt < 2; attempt++) {
    assert.throws(() => factory.createClient({ authPath: '/sessione' }), { message: "Cannot find package 'whatsapp-web.js'" });
  }
  await assert.rejects(factory.mediaFromFile('/media/foto'), { message: "Cannot find package 'whatsapp-web.js'" });
  assert.equal(factory.browserInUse(), undefined);
  assert.equal(loads, 1);
});
