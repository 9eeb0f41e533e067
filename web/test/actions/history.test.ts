// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HistoryPanel from '../../src/components/header/HistoryPanel.vue';
import { groupTalksByDay, isGoneTalk } from '../../src/components/header/header-rules.js';
import type { TalkRow } from '../../src/lib/types.js';

const talk = (title: string, at: Date | string | undefined, over: Partial<TalkRow> = {}): TalkRow => ({
  id: null, sessionId: `s-${title}`, title, stepId: 'free', at: at instanceof Date ? at.toISOString() : at,
  live: false, current: false, revivable: true, ...over,
});

describe('groupTalksByDay', () => {
  const now = new Date(2026, 2, 1, 0, 30); // just after midnight, on the first of a month

  it('puts talks under today, yesterday, a day and month, and undated ones last', () => {
    const talks = [
      talk('a', new Date(2026, 2, 1, 0, 10)),
      talk('none', undefined),
      talk('b', new Date(2026, 1, 28, 23, 50)),
      talk('bad', 'не время'),
      talk('c', new Date(2025, 2, 1, 12, 0)),
      talk('d', new Date(2026, 1, 28, 9, 0)),
      talk('e', new Date(2026, 0, 5, 9, 0)),
    ];
    const groups = groupTalksByDay(talks, now);
    expect(groups.map((g) => [g.title, g.talks.map((t) => t.title)])).toEqual([
      ['Сегодня', ['a']],
      ['Вчера', ['b', 'd']],
      ['1 марта', ['c']],
      ['5 января', ['e']],
      ['Раньше', ['none', 'bad']],
    ]);
  });

  it.each([
    [0, 'января'], [1, 'февраля'], [2, 'марта'], [3, 'апреля'], [4, 'мая'], [5, 'июня'],
    [6, 'июля'], [7, 'августа'], [8, 'сентября'], [9, 'октября'], [10, 'ноября'], [11, 'декабря'],
  ])('month %i is written %s', (month, name) => {
    const [g] = groupTalksByDay([talk('x', new Date(2020, month, 9, 12))], now);
    expect(g!.title).toBe(`9 ${name}`);
  });

  it('knows a gone talk', () => {
    expect(isGoneTalk({ live: false, revivable: false })).toBe(true);
    expect(isGoneTalk({ live: true, revivable: false })).toBe(false);
    expect(isGoneTalk({ live: false, revivable: true })).toBe(false);
    expect(isGoneTalk({ live: false })).toBe(false);
  });
});

describe('HistoryPanel', () => {
  const today = new Date();
  const rows = [
    talk('', today, { id: 't1', sessionId: null, live: true, current: true }),
    talk('План', today, { id: 't2', live: true }),
    talk('Старый', today, { revivable: false }),
    talk('Сохранённый', today),
  ];

  it('shows the grouped talks and passes on picks of enabled rows', async () => {
    const w = mount(HistoryPanel, { props: { talks: rows } });
    expect(w.find('.group-title').text()).toBe('Сегодня');
    const items = w.findAll('.talk-row');
    expect(items.map((r) => r.find('.talk-title').text())).toEqual(['Новый разговор', 'План', 'Старый', 'Сохранённый']);
    expect(items[0]!.classes()).toContain('current');
    expect(items[0]!.find('.pick').attributes('aria-current')).toBe('true');
    expect(items[1]!.find('.pick').attributes('aria-current')).toBeUndefined();
    await items[1]!.find('.pick').trigger('click');
    await items[3]!.find('.pick').trigger('click');
    expect(w.emitted('open')).toEqual([[rows[1]], [rows[3]]]);
  });

  it('offers a gone row only a fresh start', async () => {
    const w = mount(HistoryPanel, { props: { talks: rows } });
    const gone = w.findAll('.talk-row')[2]!;
    expect(gone.classes()).toContain('gone');
    const pick = gone.find('.pick');
    expect(pick.attributes('disabled')).toBeDefined();
    expect(pick.attributes('title')).toBe('Этот разговор уже не продолжить');
    expect(gone.find('.gone-note').text()).toBe('Этот разговор уже не продолжить');
    await pick.trigger('click');
    expect(w.emitted('open')).toBeUndefined();
    await gone.find('.again').trigger('click');
    expect(w.emitted('fresh')).toEqual([[rows[2]]]);
    expect(gone.find('.close').exists()).toBe(false);
  });

  it('has close buttons only on live rows, and they do not pick the row', async () => {
    const w = mount(HistoryPanel, { props: { talks: rows } });
    const closes = w.findAll('.close');
    expect(closes.map((c) => c.attributes('aria-label'))).toEqual(['Закрыть разговор «Разговор»', 'Закрыть разговор «План»']);
    await closes[1]!.trigger('click');
    expect(w.emitted('close')).toEqual([[rows[1]]]);
    expect(w.emitted('open')).toBeUndefined();
  });

  it.each([
    ['actions', true, false],
    ['talk', true, true],
    ['talk', false, false],
  ])('on the %s screen, open=%s, the new-chat button is there: %s', async (screen, open, shown) => {
    const w = mount(HistoryPanel, { props: { talks: rows, screen, open } });
    expect(w.find('.fresh').exists()).toBe(shown);
    if (shown) {
      await w.find('.fresh').trigger('click');
      expect(w.emitted('fresh')).toEqual([[]]);
    }
  });

  it('folds to its head and tells the fold button\'s state', async () => {
    const w = mount(HistoryPanel, { props: { talks: rows, open: true } });
    const fold = w.find('.fold');
    expect(fold.attributes('aria-expanded')).toBe('true');
    expect(fold.attributes('aria-label')).toBe('Свернуть историю');
    expect(fold.attributes('title')).toBe('Свернуть историю');
    await fold.trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);
    await w.setProps({ open: false });
    expect(w.find('.fold').attributes('aria-expanded')).toBe('false');
    expect(w.find('.fold').attributes('aria-label')).toBe('Показать историю');
    expect(w.findAll('.talk-row')).toHaveLength(0);
  });

  it('says where talks will appear when there are none', () => {
    const w = mount(HistoryPanel, { props: { talks: [] } });
    expect(w.text()).toContain('Здесь появятся ваши разговоры');
    expect(w.find('.group').exists()).toBe(false);
  });

  it('keeps its day titles until the list changes', async () => {
    const real = Date;
    const start = new real(2026, 5, 10, 23, 59).getTime();
    let clock = start;
    class FakeDate extends real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock);
        else super(...(args as [string]));
      }
      static override now() {
        return clock;
      }
    }
    globalThis.Date = FakeDate as DateConstructor;
    try {
      const list = [talk('a', new real(2026, 5, 10, 12))];
      const w = mount(HistoryPanel, { props: { talks: list } });
      expect(w.find('.group-title').text()).toBe('Сегодня');
      clock = start + 2 * 60_000;
      await w.setProps({ screen: 'talk' });
      expect(w.find('.group-title').text()).toBe('Сегодня');
      await w.setProps({ talks: [...list] });
      expect(w.find('.group-title').text()).toBe('Вчера');
    } finally {
      globalThis.Date = real;
    }
  });
});
