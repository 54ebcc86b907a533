// The picker a page cannot answer, end to end on the built host (headless shell) and the test
// build's kit page: a script of the app page that opens its own bridge socket and forges the
// picker's answer, lists a folder through it, or reaches for the picker's own origin is refused,
// and nothing it can send widens what the host serves; the user's own pick in the picker window,
// and the import of the folder picked, still go through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
// Under another name: the page's own `WebSocket` is used inside the page's functions below.
import NodeWebSocket from 'ws';
import { PICKER_PAGE_URL, pickFolder } from './fixtures/picker.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, importFinished, openBridgePage, ROOT, sessionCookie } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/** A GET beside the page with its session cookie: the status. */
function statusOf(origin: string, path: string, cookie: string): Promise<number> {
  const url = new URL(path, origin);
  return new Promise((done, fail) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { Cookie: cookie, Host: url.host } }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/** An upgrade to the picker's socket from outside the browser: the status it is answered with. */
function upgradeStatus(url: string, headers: Record<string, string>, origin: string): Promise<number> {
  return new Promise((done) => {
    const ws = new NodeWebSocket(url, { headers, origin });
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    ws.on('error', () => done(0));
  });
}

interface Hostile {
  open: { id: string; url: string };
  keys: string[];
}

describe('a page script against the picker', () => {
  it('cannot answer, list through, reach or cancel into a pick; the host serves nothing more after it', { timeout: 120_000 }, async () => {
    const host = await suite.started({ testBuild: true });
    const { page } = await openBridgePage(suite.browser(), host);
    await bridgeReady(page);
    const cookie = await sessionCookie(page);

    // The script opens a bridge socket of its own and asks for a folder picker on it.
    const hostile = await page.evaluate(async (): Promise<Hostile> => {
      const ws = new WebSocket(`ws://${location.host}/bridge`);
      await new Promise((done, fail) => {
        ws.onopen = done;
        ws.onerror = fail;
      });
      const pushes: { channel: string; payload: any }[] = [];
      const answers = new Map<number, (m: unknown) => void>();
      ws.onmessage = (e) => {
        const m = JSON.parse(String(e.data));
        if (m.t === 'push') pushes.push(m);
        if (m.t === 'res') answers.get(m.id)?.(m);
      };
      let n = 0;
      const req = (channel: string, ...args: unknown[]) =>
        new Promise<{ ok: boolean; value?: unknown; error?: string }>((done) => {
          const id = ++n;
          answers.set(id, done as (m: unknown) => void);
          ws.send(JSON.stringify({ t: 'req', id, channel, args }));
        });
      const w = window as unknown as Record<string, unknown>;
      w.__hostile = { req, picked: req('workspace:pick-directory', {}) };
      while (!pushes.some((p) => p.channel === 'shell:picker-open')) await new Promise((r) => setTimeout(r, 20));
      const open = pushes.find((p) => p.channel === 'shell:picker-open')!.payload;
      return { open, keys: Object.keys(open).sort() };
    });
    // It is told the picker's address and request id, nothing of what the picker shows.
    expect(hostile.keys).toEqual(['id', 'url']);
    expect(hostile.open.url).toMatch(PICKER_PAGE_URL);
    const pickerOrigin = new URL(hostile.open.url).origin;
    expect(pickerOrigin).not.toBe(new URL(host.origin).origin);
    const socketUrl = hostile.open.url.replace(/^http/, 'ws').replace('/pick/', '/socket/');

    // Outside the browser, with the session cookie: the picker's socket opens for its own origin alone.
    expect(await upgradeStatus(socketUrl, { Cookie: cookie }, new URL(host.origin).origin)).toBe(403);
    expect(await upgradeStatus(socketUrl, {}, pickerOrigin)).toBe(403);
    // No HTTP route of the picker answers a posted answer.
    const posted = await new Promise<number>((done) => {
      const req = httpRequest(hostile.open.url, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.end('canceled=false&paths=%2F');
    });
    expect(posted).toBe(405);

    const attempts = await page.evaluate(
      async ({ open, socketUrl, ssh }) => {
        const { req } = (window as unknown as { __hostile: { req: (c: string, ...a: unknown[]) => Promise<{ ok: boolean; error?: string }> } }).__hostile;
        const forged = await req('shell:picker-answer', { id: open.id, canceled: false, paths: ['/'] });
        const listed = await req('shell:picker-list', { id: open.id, path: ssh });
        const made = await req('shell:picker-mkdir', { id: open.id, path: '/tmp/orrisel-forged' });
        // The picker's own origin, from this page: its socket, its page, a form posted to it.
        const socket = await new Promise<string>((done) => {
          try {
            const s = new WebSocket(socketUrl);
            s.onopen = () => done('open');
            s.onerror = () => done('refused');
          } catch (e) {
            done(`refused: ${(e as Error).name}`);
          }
        });
        const fetched = await fetch(open.url, { method: 'POST', body: 'paths=/' }).then(
          (r) => `answered ${r.status}`,
          () => 'refused',
        );
        // A form posted from a blank frame of the page (out of reach of the page's own navigation
        // guard) meets the page's policy, which the frame inherits.
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const inner = frame.contentDocument!;
        const violations: string[] = [];
        inner.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const form = inner.createElement('form');
        form.method = 'POST';
        form.action = open.url;
        inner.body.appendChild(form);
        form.submit();
        // the browser's report of the refused post, however late a loaded machine brings it: the
        // post meets form-action, or, when the frame's navigation is judged first, frame-src
        const refusedPost = () => violations.includes('form-action') || violations.includes('frame-src');
        for (let i = 0; i < 1000 && !refusedPost(); i++) await new Promise((r) => setTimeout(r, 20));
        return { forged, listed, made, socket, fetched, violations };
      },
      { open: hostile.open, socketUrl, ssh: join(homedir(), '.ssh') },
    );
    expect(attempts.forged).toEqual({ t: 'res', id: 2, ok: false, error: 'No handler for shell:picker-answer' });
    expect(attempts.listed).toMatchObject({ ok: false, error: 'No handler for shell:picker-list' });
    expect(attempts.made).toMatchObject({ ok: false, error: 'No handler for shell:picker-mkdir' });
    expect(attempts.socket).toMatch(/^refused/);
    expect(attempts.fetched).toBe('refused');
    expect(attempts.violations.some((d) => d === 'form-action' || d === 'frame-src'), attempts.violations.join(', ')).toBe(true);

    // What the page may do: call off the picker it was told of. That picks nothing.
    const after = await page.evaluate(async (id) => {
      const { req, picked } = (window as unknown as { __hostile: { req: (c: string, ...a: unknown[]) => Promise<unknown>; picked: Promise<unknown> } }).__hostile;
      const cancelled = await req('shell:picker-cancel', { id });
      const answer = await picked;
      const root = await req('workspace:register-roots', 'image', ['/']);
      return { cancelled, answer, root };
    }, hostile.open.id);
    expect(after.cancelled).toMatchObject({ ok: true });
    expect(after.answer).toMatchObject({ ok: true, value: null });
    expect(after.root).toMatchObject({ ok: false, error: 'root must be chosen in the dialog: /' });
    expect(await statusOf(host.origin, '/media/etc/passwd', cookie)).toBe(403);
    expect(await statusOf(pickerOrigin, `/pick/${hostile.open.id}`, cookie)).toBe(404);
  });
});

describe("the user's own pick", () => {
  it('picks a folder in the picker window, registers it and imports its photo', { timeout: 180_000 }, async () => {
    const host = await suite.started({ testBuild: true });
    const { page: first } = await openBridgePage(suite.browser(), host);
    await bridgeReady(first);
    const page: Page = first;
    await bridgeValue(page, 'openSampleCatalog');
    await importFinished(page, 90_000);

    const folder = join(suite.tempDir('orrisel-e2e-picked-'), 'Holiday');
    mkdirSync(folder);
    copyFileSync(join(ROOT, 'sample-photos', 'sample-1.jpg'), join(folder, 'beach.jpg'));
    const answer = bridgeCall(page, 'pickDirectories', 'image', 'folders');
    await pickFolder(page, folder);
    expect(await answer).toEqual({ value: [folder] });
    expect(await bridgeCall(page, 'registerRoots', 'image', [folder])).not.toHaveProperty('error');
    await bridgeValue(page, 'startImport', { mode: 'processed_only', imageDirs: [folder] });
    await importFinished(page, 90_000);
    const photos = await bridgeValue<{ path?: string; file_path?: string }[]>(page, 'browseImages', { limit: 500 });
    expect(JSON.stringify(photos)).toContain(join(folder, 'beach.jpg'));
    expect(await statusOf(host.origin, `/media${join(folder, 'beach.jpg')}`, await sessionCookie(page))).toBe(200);
  });
});
