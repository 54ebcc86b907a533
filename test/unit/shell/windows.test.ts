// A window's page lifecycle on the headless shell, with a WebSocket client standing in for the
// page: connection, load report, console forwarding, the ping, the menu and theme sent on
// connect, a reload within the grace, and the window closing (and the app quitting) after it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createShell } from '../../../shell/index.ts';
import { consoleLine } from '../../../shell/windows.ts';

/**
 * Set up at module load, before any test runs. The same folder serves as the shell's HOME and
 * holds its user data, so everything is removed in one step.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-windows-'));
mkdirSync(join(work, 'window'));
writeFileSync(join(work, 'window', 'index.html'), '<!doctype html><title>t</title>');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Spends the launch address and keeps the cookie of its answer. request does not follow redirects,
 * so the header is read from the first response; if there is none, the status goes into the error.
 */
function cookieFrom(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      const set = res.headers['set-cookie']?.[0];
      if (!set) reject(new Error(`no cookie (${res.statusCode})`));
      else resolve(set.split(';')[0]!);
    })
      .on('error', reject)
      .end();
  });
}

/** A page connection: records pushes; `answerPings` says whether it answers "shell:ping". */
function connect(origin: string, cookie: string) {
  const pushes: { channel: string; payload: any }[] = [];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
  const page = {
    ws,
    pushes,
    answerPings: true,
    send: (channel: string, payload: unknown) => ws.send(JSON.stringify({ t: 'send', channel, payload })),
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
  };
  // Attached in the same turn that creates the socket, so pushes sent right on connect are not
  // missed.
  ws.on('message', (data, binary) => {
    if (binary) return;
    const m = JSON.parse(data.toString());
    if (m.t !== 'push') return;
    pushes.push({ channel: m.channel, payload: m.payload });
    // The flag is read at each ping, so a test can silence a connected page and let it answer
    // again. The pong returns the ping's own payload.
    if (m.channel === 'shell:ping' && page.answerPings) page.send('shell:pong', m.payload);
  });
  return page;
}

describe('the page lifecycle', () => {
  it('follows the page from its connection to the window closing', async () => {
    const logs: string[] = [];
    const exits: number[] = [];
    // The short timings let the test run on real timers: a ping every 60 ms, unresponsive after
    // 150 ms, and 300 ms of grace for a reload. The exit function only records its code, since a
    // real exit would end the test run.
    const shell = createShell({
      kind: 'headless',
      windowDir: join(work, 'window'),
      port: 0,
      userDataDir: join(work, 'ud'),
      env: { PATH: '', HOME: work },
      print: () => {},
      log: (l) => void logs.push(l),
      exit: (c) => void exits.push(c),
      timing: { reloadGraceMs: 300, pingIntervalMs: 60, pingTimeoutMs: 150 },
    });
    await shell.app.whenReady();
    // Menu and theme are set while no page exists, so the pushes seen later must come from state
    // the shell kept until the connection.
    shell.menu.setApplicationMenu([{ label: 'File', submenu: [{ label: 'New' }] }]);
    shell.theme.themeSource = 'dark';
    const win = await shell.windows.open();
    expect(await shell.windows.open()).toBe(win); // one window per run
    const origin = shell.windowServer!.origin;
    const cookie = await cookieFrom(win.launchUrl!);
    const events: string[] = [];
    for (const e of ['page-connected', 'page-loaded', 'page-destroyed', 'closed', 'unresponsive', 'responsive'] as const) {
      // The cast only satisfies the type of on; at run time each of the six names is registered.
      win.on(e as 'closed', () => void events.push(e));
    }
    expect(win.isLoading()).toBe(true);

    const page = connect(origin, cookie);
    await page.opened;
    // Pings arrive on a timer and may fall between the others, so they are filtered out before the
    // order is compared.
    await expect.poll(() => page.pushes.map((p) => p.channel).filter((c) => c !== 'shell:ping')).toEqual(['shell:menu', 'shell:theme']);
    expect(page.pushes[1]!.payload).toEqual({ source: 'dark' });
    expect(shell.windows.fromSender(win.session())).toBe(win);
    // A connection alone does not end loading; the page's own load report does.
    expect(win.isLoading()).toBe(true);
    page.send('shell:page-loaded', { url: `${origin}/` });
    page.send('shell:console', { level: 'warn', source: `${origin}/app.js`, line: 12, message: 'careful' });
    await expect.poll(() => win.isLoading()).toBe(false);
    expect(win.getURL()).toBe(`${origin}/`);
    await expect.poll(() => logs).toContain(`[renderer:warn] ${origin}/app.js:12 careful`);

    // A page that stops answering, and answers again.
    page.answerPings = false;
    await expect.poll(() => logs).toContain('[renderer:unresponsive]');
    const last = page.pushes.filter((p) => p.channel === 'shell:ping').at(-1)!;
    // Answers the newest ping by hand while automatic answers are still off, so this single pong
    // is what brings the page back to responsive.
    page.send('shell:pong', last.payload);
    await expect.poll(() => logs).toContain('[renderer:responsive]');
    page.answerPings = true;

    // A reload: the socket closes and a new one comes within the grace.
    page.ws.close();
    await expect.poll(() => events.includes('page-destroyed')).toBe(true);
    expect(win.isLoading()).toBe(true);
    const reloaded = connect(origin, cookie);
    await reloaded.opened;
    // 400 ms is longer than the 300 ms grace. Had the new connection not called off the pending
    // close, the window would be gone by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(win.isDestroyed()).toBe(false);
    expect(win.hasPage()).toBe(true);

    // The tab goes away for good: the window closes and, with no listener, the app quits.
    reloaded.ws.close();
    await expect.poll(() => exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    // The reloaded page sends no load report, so 'page-loaded' appears once. The last
    // 'page-destroyed' is followed by 'closed' because no connection came within the grace.
    expect(events).toEqual(['page-connected', 'page-loaded', 'unresponsive', 'responsive', 'page-destroyed', 'page-connected', 'page-destroyed', 'closed']);
  });

  it.each([
    [{ level: 'error', source: 'http://127.0.0.1:1/a.js', line: 3, message: 'Uncaught boom' }, '[renderer:error] http://127.0.0.1:1/a.js:3 Uncaught boom'],
    [{ level: 'shout', message: 'x' }, '[renderer:log] :0 x'],
    [null, '[renderer:log] :0 '],
  ])('writes console message %j as %s', (message, line) => {
    expect(consoleLine(message)).toBe(line);
  });
});
