// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import TalkAside from '../../src/components/talk/TalkAside.vue';
import HelperTrack from '../../src/components/talk/HelperTrack.vue';
import AsideLinks from '../../src/components/talk/AsideLinks.vue';

const mounted: VueWrapper[] = [];
/**
 * Registers the wrapper for cleanup and returns it, so a mount can be wrapped without a separate
 * statement.
 */
const keep = <T extends VueWrapper>(w: T): T => (mounted.push(w), w);
// Unmounting comes before the body is emptied, so that Vue removes its own nodes first. The body
// needs clearing because the popover is rendered there, and a leftover one would be found by the
// next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

const helper = (id: number, status = 'done', over: Record<string, unknown> = {}) => ({ id, type: 'helper', task: `задача ${id}`, status, durationMs: 5000, ...over });

describe('TalkAside', () => {
  it('an empty talk shows only the note', () => {
    const w = keep(mount(TalkAside));
    expect(w.text()).toBe('Здесь появятся сведения о разговоре, как только он начнётся.');
  });

  // With 50000 of 200000 used, 150000 are left, which is 75%. Without a window no share can be
  // worked out, so the raw count is shown as 42k and there is no gauge. Usage above the window
  // stops at 0% and does not go negative. The model prop wins over the one in usage: "opus" gives
  // no version although usage names 4-1, and only an empty prop falls back to usage.
  it.each([
    [{ context: 50000, window: 200000, model: 'claude-opus-4-1' }, 'opus', 'Claude Opus', 'осталось 75%', '75%'],
    [{ context: 42000, model: 'claude-sonnet-4-5-20250929' }, '', 'Claude Sonnet 4.5', '42k', null],
    [{ context: 300000, window: 200000 }, 'sonnet', 'Claude Sonnet', 'осталось 0%', '0%'],
  ])('usage %j with model %j', (usage, model, name, context, gauge) => {
    const w = keep(mount(TalkAside, { props: { usage, model } }));
    expect(w.find('.caption').text()).toBe('Ход разговора');
    expect(w.find('.model').text()).toBe(name);
    expect(w.find('.context-row .row-value').text()).toBe(context);
    // Null stands for a missing gauge, so one column checks both its presence and its width.
    expect(w.find('.gauge-fill').exists() ? (w.find('.gauge-fill').element as HTMLElement).style.width : null).toBe(gauge);
    expect(w.text()).not.toContain('Здесь появятся');
  });

  it('the five-hour row shows without a context row', () => {
    const w = keep(mount(TalkAside, { props: { usage: { limits: { fiveHour: { used: 70, remaining: 30, resetAt: null } } } } }));
    expect(w.find('.context-row').exists()).toBe(false);
    // Label and value are separate elements with no space between them, hence the joined text; the
    // space inside the label is a non-breaking one.
    expect(w.find('.five-hour-row').text()).toBe('Сессия 5\u00a0чосталось 30%');
  });

  it('the first issue gets a card: a link with its tooltip, or plain without an address', () => {
    const w = keep(mount(TalkAside, { props: { issues: [{ key: 'AB-1', title: 'Вход', status: 'В работе', url: 'https://t.example/browse/AB-1' }, { key: 'AB-2', url: 'https://t.example/browse/AB-2' }] } }));
    const card = w.find('a.issue-card');
    expect(card.attributes()).toMatchObject({ href: 'https://t.example/browse/AB-1', title: 'Открыть задачу AB-1', target: '_blank' });
    expect(card.attributes('rel')).toContain('noreferrer');
    expect(card.find('.status-dot').attributes('aria-label')).toBe('Статус: В работе');
    // Only AB-1 has a card, but the count covers both issues.
    expect(w.find('.links-trigger').text().replace(/\s+/g, ' ').trim()).toBe('Ссылки 2');

    // A null address must produce no anchor at all, and with nothing left to link to, the links
    // button goes too.
    const plain = keep(mount(TalkAside, { props: { issues: [{ key: 'AB-3', title: 'Без адреса', url: null }] } }));
    expect(plain.find('a').exists()).toBe(false);
    expect(plain.find('.issue-card').text()).toBe('AB-3Без адреса');
    expect(plain.find('.links-trigger').exists()).toBe(false);
  });

  it('a helper click is passed on as open-helper', async () => {
    const w = keep(mount(TalkAside, { props: { helpers: [helper(4, 'running')] } }));
    await w.find('.helper-button').trigger('click');
    // Each emission is recorded as its list of arguments, so this is one event carrying the
    // numeric id 4.
    expect(w.emitted('open-helper')).toEqual([[4]]);
  });
});

describe('HelperTrack', () => {
  it('draws nothing without helpers', () => {
    // This comment node is what Vue leaves in place of a root whose v-if is false.
    expect(keep(mount(HelperTrack)).html()).toBe('<!--v-if-->');
  });

  it('with 3 helpers all are listed; with 4 finished the latest 3 and "Ещё 1", which expands', async () => {
    const three = keep(mount(HelperTrack, { props: { helpers: [helper(1), helper(2), helper(3)] } }));
    expect(three.findAll('.helper-button')).toHaveLength(3);
    expect(three.find('.more').exists()).toBe(false);
    // One helper over the limit of three: the oldest finished one is folded away, and the button's
    // number is the count of hidden ones, 4 - 3 = 1.
    const w = keep(mount(HelperTrack, { props: { helpers: [helper(1), helper(2), helper(3), helper(4)] } }));
    expect(w.findAll('.task').map((t) => t.text())).toEqual(['задача 2', 'задача 3', 'задача 4']);
    expect(w.find('.more').text()).toBe('Ещё 1');
    expect(w.find('.more').attributes('aria-expanded')).toBe('false');
    await w.find('.more').trigger('click');
    expect(w.findAll('.helper-button')).toHaveLength(4);
    expect(w.find('.more').text()).toBe('Свернуть');
  });

  it('shows status, tint and pressed state; clicking the open helper returns to the main thread', async () => {
    // The active id is given as the string "2" while the helper's id is the number 2, so the
    // comparison has to work across both types. The first helper has an empty task and no hue,
    // which exercises the fallback title and the base tint; hue 1 maps to --helper-2.
    const w = keep(mount(HelperTrack, { props: { helpers: [helper(1, 'done', { task: '' }), helper(2, 'running', { hue: 1 })], active: '2' } }));
    const [done, working] = w.findAll('.helper-button');
    expect(done.text()).toBe('Подзадача5 с');
    expect(done.attributes('aria-pressed')).toBe('false');
    expect(done.attributes('style')).toContain('--tint: var(--helper)');
    expect(working.find('[aria-label="работает"]').exists()).toBe(true);
    expect(working.attributes('aria-pressed')).toBe('true');
    expect(working.attributes('style')).toContain('--tint: var(--helper-2)');
    await working.trigger('click');
    await done.trigger('click');
    // Clicking the helper that is already open asks for "main", so the same button serves as the
    // way back; the other one sends its own id.
    expect(w.emitted('open')).toEqual([['main'], [1]]);
  });
});

describe('AsideLinks', () => {
  it('opens a popover with the issues and the conversation links', async () => {
    // The issue's address occurs again in message 1, and pull 3 is mentioned in both messages.
    // Each is counted once, so with the guide link the button shows 3.
    const w = keep(mount(AsideLinks, {
      attachTo: document.body,
      props: {
        issues: [{ key: 'AB-1', title: 'Вход', status: 'Готово', url: 'https://t.example/AB-1' }],
        feed: [
          { id: 1, type: 'agent', text: 'PR: https://git.example/o/r/pull/3 и снова https://t.example/AB-1' },
          { id: 2, type: 'human', text: '[свой](https://git.example/o/r/pull/3) https://www.docs.example/guide' },
        ],
      },
    }));
    expect(w.find('.links-trigger').text().replace(/\s+/g, ' ').trim()).toBe('Ссылки 3');
    await w.find('.links-trigger').trigger('click');
    let pop: Element | null = null;
    // The popover appears asynchronously, so this polls up to 20 times with 10 ms pauses and stops
    // as soon as it is there. The search goes through document.body because the popover is placed
    // outside the wrapper's own tree.
    for (let i = 0; i < 20 && !pop; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 10));
      pop = document.body.querySelector('.links-popover');
    }
    // Failing with the body's markup shows what was rendered instead, and the check also narrows
    // the type of pop for the lines below.
    if (!pop) throw new Error(document.body.innerHTML);
    expect([...pop.querySelectorAll('.links-caption')].map((c) => c.textContent)).toEqual(['Задача', 'Из разговора']);
    const rows = [...pop.querySelectorAll('a')];
    // The issue comes first, then links in the order they were met. Pull 3 keeps the title made
    // from its address, because the bare mention came before the one labelled "свой".
    expect(rows.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['https://t.example/AB-1', 'AB-1ВходГотово'],
      ['https://git.example/o/r/pull/3', 'pull 3git'],
      ['https://www.docs.example/guide', 'guidedocs'],
    ]);
    expect(rows.every((a) => a.target === '_blank' && a.rel.includes('noreferrer'))).toBe(true);
    expect(rows[1].title).toBe('https://git.example/o/r/pull/3');
  });
});
