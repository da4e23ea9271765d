/*
 * Drives ModalFeedbackPage against a fake service and checks what it sends, which alerts it shows
 * and when it closes. setup logs nobody in; a case that needs a user calls login before
 * submitFeedback, since the page reads the stored user at the moment of sending. The failure cases
 * also check that the typed text survives and that the loader is hidden again.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../../../protocol/endpoints';
import { fakeService } from '../../testing/fake-service';
import { requestCipher } from '../../testing/fakes';
import { ModalFeedbackPage } from './ModalFeedbackPage';

/**
 * reply is called anew for each request, so a case can change its answer between two sends, or
 * throw to play a transport failure.
 */
async function setup(reply: () => unknown = () => ({ error: 0, msg: '' })) {
  const { ctx, http } = fakeService({ [Endpoint.feedback]: () => reply() });
  await ctx.globals.initStorage();
  const page = new ModalFeedbackPage(ctx);
  // Reduces each post to endpoint, decoded body and token header. Cutting off url_a leaves the
  // bare endpoint name, and a missing header becomes null so that the tables can state it.
  const sent = () =>
    Promise.all(
      http.posts.map(async (p) => [
        p.url.slice(ctx.globals.url_a.length),
        await ctx.globals.decode_json(requestCipher(p.body)),
        p.headers.Authorization ?? null,
      ]),
    );
  return { ctx, http, page, sent };
}

describe('sending feedback', () => {
  it('an empty text toasts and sends nothing', async () => {
    const { ctx, page, sent } = await setup();
    await page.submitFeedback();
    expect(ctx.ui.toasts.map((t) => [t.message, t.position, t.duration])).toEqual([['请输入反馈或意见！', 'middle', 2000]]);
    expect(await sent()).toEqual([]);
  });

  it.each([
    ['signed out', undefined, '0', null],
    ['signed in', { id: '321', token: 'tok' }, '321', 'Bearer tok'],
    ['with an empty id', { id: '' }, '0', null],
  ])('%s: the text goes as typed, untrimmed, with its user id', async (_name, user, userId, auth) => {
    const { ctx, page, sent } = await setup();
    // The record with an empty id is logged in too, yet counts as signed out: its user_id falls
    // back to '0'.
    if (user) ctx.globals.login(user);
    // Three spaces are not the empty string, so they pass the page's only check and must arrive
    // unchanged.
    page.summary = '   ';
    await page.submitFeedback();
    expect(await sent()).toEqual([[Endpoint.feedback, { user_id: userId, summary: '   ' }, auth]]);
  });

  it('success: the thank-you alert, which only its button closes; then the modal closes', async () => {
    const { ctx, page } = await setup();
    page.summary = '很好用';
    await page.submitFeedback();
    const thanks = ctx.ui.lastAlert()!;
    expect([thanks.title, thanks.message, thanks.backdropDismiss, thanks.buttons.map((b) => b.text)]).toEqual([
      '提交成功',
      'Quillby感谢你的支持',
      false,
      ['确定'],
    ]);
    // Success alone must not close the modal; the dismissal appears in the log only after the
    // button's handler has run.
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.globals.loader_status).toBe('hide');
    await thanks.press('确定');
    expect(ctx.nav.log).toEqual([{ op: 'dismiss' }]);
  });

  it.each([
    ['a refusal', () => ({ error: 1, msg: '内容过长' }), ['', '内容过长']],
    ['an answer that does not decode', () => undefined, ['错误', '系统繁忙，请稍后再试']],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
      ['系统错误', '网络连接失败，请检查网络后重试'],
    ],
  ])('%s: one alert, the modal stays with the text', async (_name, reply, alert) => {
    const { ctx, page } = await setup(reply);
    page.summary = '建议';
    await page.submitFeedback();
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([[...alert, ['确定']]]);
    expect(page.summary).toBe('建议');
    expect(ctx.nav.log).toEqual([]);
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('an ended session signs out once; sending again goes as signed out and succeeds', async () => {
    // The handler reads this variable at request time, so reassigning it below changes the second
    // answer.
    let reply: unknown = { error: 1, msg: '登录已失效，请重新登录', signed_out: true };
    const { ctx, page, sent } = await setup(() => reply);
    ctx.globals.login({ id: '321', token: 'old' });
    page.summary = '建议';
    await page.submitFeedback();
    expect(ctx.globals.storage_user).toEqual({});
    reply = { error: 0, msg: '' };
    await page.submitFeedback();
    // The first request leaves with the old token. Its signed_out answer empties storage_user, so
    // the second carries '0' and no header.
    expect((await sent()).map(([, body, auth]) => [(body as { user_id: string }).user_id, auth])).toEqual([
      ['321', 'Bearer old'],
      ['0', null],
    ]);
    // The first, blank title belongs to the refusal, the second to the thank-you; signing out adds
    // no alert of its own.
    expect(ctx.ui.alerts.map((a) => a.title)).toEqual(['', '提交成功']);
  });

  it('the close icon closes the modal', async () => {
    const { ctx, page } = await setup();
    await page.closeModal();
    expect(ctx.nav.log).toEqual([{ op: 'dismiss' }]);
  });
});
