/// <reference lib="dom" />
// Broadcasting a "video" game from a phone camera and watching it: the member creates the
// broadcast from the game card, starts it, and a viewer on the spectator screen sees real pictures
// (pixels checked) with the seconds played rising; the viewer pauses and resumes; the broadcaster
// switches camera, mutes (the stream's sound is checked in the service's segments) and is asked
// before leaving; another member cannot push; a stop ends the viewer's video.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import type { Db } from '@qv/server/testing';

const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let world: World;
let db: Db;

beforeAll(async () => {
  world = await startWorld({ tournamentAutoplay: false }, MEDIA_FLAGS);
  db = world.service.app.ctx.db;
});
afterAll(() => world?.close());

async function openAs(mobile: string, url = '/'): Promise<Page> {
  const s = await memberSeat(db, mobile);
  const { context, page } = await phone(world, 2);
  await context.grantPermissions(['camera', 'microphone']);
  await signInContext(context, s.token, s.record);
  page.on('console', (m) => process.env.QV_E2E_CONSOLE && console.log(`[${mobile}]`, m.text()));
  await page.goto(url);
  return page;
}


/** Mean and variance of the grey level of an element's picture (a canvas, or a video drawn into one). */
function pictureStats(page: Page, selector: string): Promise<{ mean: number; variance: number }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLCanvasElement | HTMLVideoElement | null;
    // not there yet: no picture
    if (!el) return { mean: 0, variance: 0 };
    const w = 96;
    const h = 96;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(el, 0, 0, w, h);
    const d = ctx.getImageData(0, 0, w, h).data;
    let sum = 0;
    let sq = 0;
    for (let i = 0; i < d.length; i += 4) {
      const g = (d[i] + d[i + 1] + d[i + 2]) / 3;
      sum += g;
      sq += g * g;
    }
    const n = d.length / 4;
    const mean = sum / n;
    return { mean, variance: sq / n - mean * mean };
  }, selector);
}

const videoTime = (page: Page) => page.evaluate(() => (document.getElementById('live_show_player') as HTMLVideoElement).currentTime);
const videoPaused = (page: Page) => page.evaluate(() => (document.getElementById('live_show_player') as HTMLVideoElement).paused);

async function broadcast(liveNo: string) {
  return db.selectFrom('live_broadcasts').selectAll().where('live_no', '=', liveNo).executeTakeFirstOrThrow();
}

/** How many segments the service has written for the broadcast so far (the playlist slides; its sequence does not). */
function segmentsWritten(liveNo: string): number {
  const text = fs.readFileSync(path.join(world.dataDir, 'live', liveNo, 'index.m3u8'), 'utf8');
  const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1] ?? 0);
  return first + text.split('\n').filter((l) => l.endsWith('.ts')).length;
}

/** The loudest sample of the newest segment the service wrote for the broadcast, in dB. */
function newestSegmentMaxVolume(liveNo: string): number {
  const dir = path.join(world.dataDir, 'live', liveNo);
  const list = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split('\n').filter((l) => l.endsWith('.ts'));
  const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-seg-')), 'seg.ts');
  fs.copyFileSync(path.join(dir, list.at(-1)!), tmp);
  const err = spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-nostats', '-i', tmp, '-af', 'volumedetect', '-vn', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  fs.rmSync(path.dirname(tmp), { recursive: true, force: true });
  const m = /max_volume: (-?[\d.]+|-inf) dB/.exec(err);
  return m ? (m[1] === '-inf' ? -Infinity : Number(m[1])) : -Infinity;
}

/** The page's question; answers with its last button (确定) or its first (取消). */
async function answer(page: Page, text: string, yes: boolean) {
  const d = page.locator('.popup-dialog', { hasText: text });
  await d.waitFor({ timeout: 5000 });
  await d.locator('.popup-dialog__button', { hasText: yes ? '确定' : '取消' }).click();
  await d.waitFor({ state: 'hidden' });
}

describe('a live broadcast of a video game', () => {
  it('goes from the game card to the viewers and ends for them when it stops', async () => {
    const game = await db.selectFrom('games').select(['id', 'game_no']).where('live_method', '=', 'video').executeTakeFirstOrThrow();

    // ---- the broadcaster opens the page from the card's live icon -------------------------
    const host = await openAs('13800000001');
    const card = host.locator(`.game-card[data-game="${game.game_no}"]`);
    await card.waitFor();
    // only the video game's card carries the icon
    expect(await host.locator('.game-card__live').count()).toBe(1);
    await card.locator('.game-card__live').click();
    await host.waitForURL(/\/pages\/live\/live\?vid=\d+/);
    const liveNo = new URL(host.url()).searchParams.get('vid')!;
    expect((await broadcast(liveNo)).status).toBe('created');
    await expect.poll(async () => (await pictureStats(host, '#livePusher')).variance > 50, { timeout: 20_000, interval: 200, message: 'the camera picture on the page' }).toBeTruthy();
    await host.locator('[data-btn=start]').waitFor();
    await screenshot(host, 'live-preview');

    // the settings panel: a slider moves its level, a new orientation brings the quality back to HD
    await host.locator('[data-btn=beauty]').click();
    const panel = host.locator('[data-sub-window=live-beauty]');
    await panel.waitFor();
    await expect.poll(() => panel.locator('[data-level=beauty]').textContent()).toBe('30 级');
    await panel.locator('[data-mode=SD]').click();
    await panel.locator('[data-orientation=horizontal]').click();
    await expect.poll(() => panel.locator('[data-mode=HD]').getAttribute('aria-checked')).toBe('true');
    await screenshot(host, 'live-beauty');
    await panel.locator('[data-orientation=vertical]').click();
    await host.locator('.sub-windows__mask').click({ position: { x: 20, y: 120 } });
    await panel.waitFor({ state: 'hidden' });

    // ---- start --------------------------------------------------------------------------
    await host.locator('[data-btn=start]').click();
    await expect.poll(() => host.locator('[data-btn=start]').textContent(), { timeout: 15_000 }).toContain('停止直播');
    expect((await broadcast(liveNo)).status).toBe('live');
    await screenshot(host, 'live-streaming');

    // ---- a viewer plays it --------------------------------------------------------------
    const viewer = await openAs('13800000003', `/pages/index/bisai?gameNo=${game.game_no}&live=video`);
    // the player asks for the playlist about once a segment (Chromium's own HLS player asked about 100 times a second)
    let playlistAsks = 0;
    viewer.on('request', (r) => void (r.url().includes('/index.m3u8') && playlistAsks++));
    await viewer.locator('#live_show_player').waitFor();
    const t0 = await vi.waitFor(
      async () => {
        const t = await videoTime(viewer);
        expect(t, 'the video plays').toBeGreaterThan(0.5);
        return t;
      },
      { timeout: 40_000, interval: 200 },
    );
    await expect.poll(async () => (await videoTime(viewer)) > t0 + 2, { timeout: 20_000, interval: 200, message: 'the seconds played rise' }).toBeTruthy();
    const stats = await pictureStats(viewer, '#live_show_player');
    expect(stats.variance).toBeGreaterThan(50);
    await screenshot(viewer, 'live-viewer');

    // tapping the picture: the first tap asks it to play (it already does), the second pauses, the third resumes
    await viewer.locator('.live-video__tap').click();
    expect(await videoPaused(viewer)).toBe(false);
    await viewer.locator('.live-video__tap').click();
    await expect.poll(() => videoPaused(viewer), { timeout: 20_000, interval: 200, message: 'paused' }).toBeTruthy();
    const held = await videoTime(viewer);
    // the broadcast goes on meanwhile: the paused player stays where it was
    const written = segmentsWritten(liveNo);
    await expect.poll(() => segmentsWritten(liveNo), { timeout: 15_000 }).toBeGreaterThan(written + 1);
    expect(await videoTime(viewer)).toBeCloseTo(held, 1);
    await viewer.locator('.live-video__tap').click();
    await expect.poll(async () => (await videoTime(viewer)) > held + 1, { timeout: 20_000, interval: 200, message: 'playing again' }).toBeTruthy();
    const asks = playlistAsks;
    const since = Date.now();
    // over three new segments of the broadcast
    const playing = segmentsWritten(liveNo);
    await expect.poll(() => segmentsWritten(liveNo), { timeout: 15_000 }).toBeGreaterThanOrEqual(playing + 3);
    expect((playlistAsks - asks) / ((Date.now() - since) / 1000)).toBeLessThan(4);

    // ---- switch camera and mute ---------------------------------------------------------
    const camIcon = host.locator('[data-btn=camera] img');
    expect(await camIcon.getAttribute('src')).toContain('camera.png');
    await host.locator('[data-btn=camera]').click();
    await expect.poll(() => camIcon.getAttribute('src')).toContain('camera-gray.png');
    // the camera's new picture goes into the same recording: the service goes on writing segments
    const afterSwitch = segmentsWritten(liveNo);
    await expect.poll(() => segmentsWritten(liveNo) > afterSwitch + 2, { timeout: 45_000, interval: 200, message: 'the stream goes on after the switch' }).toBeTruthy();

    expect(newestSegmentMaxVolume(liveNo)).toBeGreaterThan(-40);
    await host.locator('[data-btn=mic]').click();
    await expect.poll(() => host.locator('[data-btn=mic]').textContent()).toContain('麦克开启');
    await expect.poll(() => newestSegmentMaxVolume(liveNo) < -80, { timeout: 15_000, interval: 200, message: 'the newest segments are silent' }).toBeTruthy();
    await host.locator('[data-btn=mic]').click();
    await expect.poll(() => host.locator('[data-btn=mic]').textContent()).toContain('麦克关闭');

    // ---- another member can neither start nor push it -----------------------------------
    const intruder = await openAs('13800000002', `/pages/live/live?vid=${liveNo}`);
    await intruder.locator('.van-toast__text', { hasText: '无权操作该直播' }).first().waitFor();
    await intruder.locator('[data-btn=start]').click();
    await intruder.locator('.van-toast__text', { hasText: '无权操作该直播' }).first().waitFor();
    expect(await intruder.locator('[data-btn=start]').textContent()).toContain('开始直播');
    expect((await broadcast(liveNo)).member_id).not.toBe((await memberSeat(db, '13800000002')).memberId);
    await intruder.context().close();

    // ---- back asks while streaming; cancel keeps the stream ----------------------------
    await host.locator('.live-page__back').click();
    await answer(host, '正在直播中，是否停止当前直播？', false);
    expect(host.url()).toContain('/pages/live/live');
    // The viewer still plays: its time rises while it is watched (the player may have rebuilt its
    // media source meanwhile, and its time started again from there).
    let from = await videoTime(viewer);
    await expect.poll(async () => {
      const t = await videoTime(viewer);
      from = Math.min(from, t);
      return !(await videoPaused(viewer)) && t > from + 1;
    }, { timeout: 20_000, interval: 200, message: 'still streaming' }).toBeTruthy();

    // ---- stop from the button: the service marks it stopped, the viewer sees the end -----
    await host.locator('[data-btn=start]').click();
    await answer(host, '是否停止当前直播？', true);
    await host.waitForURL((u) => !u.pathname.startsWith('/pages/live/live'));
    const stopped = await broadcast(liveNo);
    expect(stopped.status).toBe('stopped');
    expect(stopped.push_key_hash).toBeNull();
    expect(fs.readFileSync(path.join(world.dataDir, 'live', liveNo, 'index.m3u8'), 'utf8')).toContain('#EXT-X-ENDLIST');
    await viewer.locator('.live-video__notice', { hasText: '直播已结束' }).waitFor({ timeout: 30_000 });
    await screenshot(viewer, 'live-viewer-ended');
    expect(world.service.app.ctx.live!.running).toBe(0);
    await host.context().close();
    await viewer.context().close();
  }, 180_000);

  it('lets the page go at once before streaming, and after a confirmed back stops the broadcast', async () => {
    const game = await db.selectFrom('games').select(['id', 'game_no']).where('live_method', '=', 'video').executeTakeFirstOrThrow();
    const host = await openAs('13800000001');
    await host.locator(`.game-card[data-game="${game.game_no}"] .game-card__live`).click();
    await host.waitForURL(/\/pages\/live\/live/);
    await host.locator('[data-btn=start]').waitFor();
    // never streamed: back leaves without asking
    await host.locator('.live-page__back').click();
    await host.waitForURL((u) => !u.pathname.startsWith('/pages/live/live'));
    expect(await host.locator('.popup-dialog').isVisible()).toBe(false);

    await host.locator(`.game-card[data-game="${game.game_no}"] .game-card__live`).click();
    await host.waitForURL(/\/pages\/live\/live/);
    const liveNo = new URL(host.url()).searchParams.get('vid')!;
    await host.locator('[data-btn=start]').click();
    await expect.poll(() => host.locator('[data-btn=start]').textContent(), { timeout: 15_000 }).toContain('停止直播');
    // the browser's own back is held the same way
    await host.goBack();
    await answer(host, '正在直播中，是否停止当前直播？', true);
    await host.waitForURL((u) => !u.pathname.startsWith('/pages/live/live'));
    expect((await broadcast(liveNo)).status).toBe('stopped');
    await host.context().close();
  });
});
