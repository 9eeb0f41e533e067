/*
 * Pins the registry's tables and the functions that read them, down to key order and the exact
 * Russian messages. The table checks underpin the rest: option lists and the «Допустимые» tails of
 * messages follow the same key order. The predicates and option helpers are then tried with known,
 * unknown and absent names. Validation cases mostly take one valid git-to-jira step and replace
 * whole top-level fields, so a message can be traced to the field that changed. Complete arrays
 * are compared, so an extra, missing or reordered message fails.
 */
import { describe, it, expect } from 'vitest';
import {
  TRIGGERS,
  CONNECTORS,
  OPTIONS,
  DOCUMENT_PLACES,
  optionsFor,
  defaultOptions,
  freshOptions,
  validateStep,
  validateConfig,
  isConnectorImplemented,
  connectorDelivers,
  keepsDocument,
} from '../../src/server/lib/registry.js';

/**
 * `over` is spread last and shallowly: step({ options: { writeMode: 'version' } }) has no
 * reactWhen left, because the whole options object is replaced. A key passed as undefined
 * overrides too, which is how a step without an id is made below.
 */
function step(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'report',
    name: 'Отчёт',
    enabled: true,
    trigger: { kind: 'git', event: 'branch-push' },
    action: { skill: null, instruction: 'x' },
    target: { connector: 'jira', mode: 'create', where: 'issue-comment' },
    content: { template: null, hints: null },
    options: { reactWhen: 'auto' },
    ...over,
  };
}

describe('registry tables', () => {
  // Array equality is order-sensitive, so merely moving a key fails here. The order shows up
  // elsewhere: optionsFor('git', 'jira') gives reactWhen, confirm, writeMode, handoff, which is
  // the OPTIONS order with decompose left out.
  it('keep their keys in the order that lists and choices follow', () => {
    expect(Object.keys(TRIGGERS)).toEqual(['conversation', 'git', 'manual']);
    expect(Object.keys(TRIGGERS.git.events)).toEqual(['branch-push', 'base-branch-update']);
    expect(Object.keys(CONNECTORS)).toEqual(['jira', 'confluence', 'youtrack', 'none']);
    expect(Object.keys(CONNECTORS.youtrack.where)).toEqual(['issue', 'issue-description', 'issue-comment', 'article']);
    expect(Object.keys(OPTIONS)).toEqual(['reactWhen', 'confirm', 'writeMode', 'decompose', 'handoff']);
    expect(DOCUMENT_PLACES).toEqual(['page', 'article']);
    // only `none` carries the delivers flag, and the tables travel as JSON unchanged
    expect(Object.entries(CONNECTORS).filter(([, c]) => 'delivers' in c).map(([k]) => k)).toEqual(['none']);
    // The round trip through JSON would drop a function, so an option entry has to be plain data
    // to match this literal.
    expect(JSON.parse(JSON.stringify(OPTIONS.handoff))).toEqual({
      title: 'Предлагать следующий шаг',
      triggers: ['git', 'conversation', 'manual'],
      default: 'ask',
      values: {
        ask: { short: 'предлагать', full: 'Предложить перейти к следующему шагу процесса' },
        off: { short: 'не предлагать', full: 'Ничего не предлагать: шаг заканчивается собой' },
      },
      delivery: false,
      hidden: true,
    });
  });

  it('cannot be changed by a caller', () => {
    // ES modules run in strict mode, where writing to a read-only property throws. The write goes
    // to a nested entry, so freezing just the outer OPTIONS object would not be enough. The cast
    // is there to get the assignment past the type checker.
    expect(() => {
      (OPTIONS.confirm as { default: string }).default = 'silent';
    }).toThrow();
    expect(OPTIONS.confirm.default).toBe('confirm');
  });
});

describe('optionsFor', () => {
  // Columns are kind, connector, place and the expected option keys. For git and jira, an
  // undefined place keeps writeMode while 'issue-comment' removes it. Connector 'none' leaves
  // handoff alone, and an unknown connector narrows nothing. An unknown kind gives an empty
  // result, and so must 'toString': a bare property lookup would find the method inherited from
  // Object.prototype.
  it.each([
    ['conversation', 'jira', undefined, ['confirm', 'decompose', 'handoff']],
    ['conversation', 'none', undefined, ['handoff']],
    ['git', 'jira', undefined, ['reactWhen', 'confirm', 'writeMode', 'handoff']],
    ['git', 'jira', 'issue-comment', ['reactWhen', 'confirm', 'handoff']],
    ['git', 'jira', 'page', ['reactWhen', 'confirm', 'writeMode', 'handoff']],
    ['git', 'confluence', null, ['reactWhen', 'confirm', 'handoff']],
    ['git', 'none', 'nowhere', ['handoff']],
    ['manual', undefined, undefined, ['confirm', 'writeMode', 'handoff']],
    ['manual', 'sharepoint', 'article', ['confirm', 'writeMode', 'handoff']],
    ['cron', 'jira', undefined, []],
    [undefined, undefined, undefined, []],
    ['toString', undefined, undefined, []],
  ])('%s / %s / %s', (kind, connector, where, expected) => {
    expect(Object.keys(optionsFor(kind, connector, where))).toEqual(expected);
  });

  it('gives defaults for a kind and connector', () => {
    // The keys match what optionsFor lists for the same pair; key order is not compared here.
    expect(defaultOptions('git', 'jira')).toEqual({ reactWhen: 'auto', confirm: 'confirm', writeMode: 'overwrite', handoff: 'ask' });
    expect(defaultOptions('conversation', 'none')).toEqual({ handoff: 'ask' });
  });
});

describe('predicates and retired values', () => {
  // The two predicates part ways on unknown names: 'sharepoint' is not implemented, yet counts as
  // delivering, since 'none' is the one connector here that does not. 'constructor' must be
  // treated as unknown although every plain object inherits that property.
  it.each([
    ['jira', true, true],
    ['none', true, false],
    ['sharepoint', false, true],
    [undefined, false, true],
    ['constructor', false, true],
  ])('connector %s: implemented %s, delivers %s', (name, implemented, delivers) => {
    expect(isConnectorImplemented(name)).toBe(implemented);
    expect(connectorDelivers(name)).toBe(delivers);
  });

  it('knows the document places only', () => {
    // map also hands the index and the array to keepsDocument, so this shorthand relies on it
    // ignoring extra arguments.
    expect(['page', 'article', 'issue', null, undefined].map(keepsDocument)).toEqual([true, true, false, false, false]);
  });

  it('replaces retired values and passes everything else through', () => {
    // Replacement depends on the option name as well as the value: 'on-topic' becomes 'auto' under
    // reactWhen but stays as it is under custom. Key order is compared separately because toEqual
    // on objects ignores it.
    const fresh = freshOptions({ handoff: 'off', reactWhen: 'on-topic', custom: 'on-topic' });
    expect(fresh).toEqual({ handoff: 'off', reactWhen: 'auto', custom: 'on-topic' });
    expect(Object.keys(fresh)).toEqual(['handoff', 'reactWhen', 'custom']);
    expect(freshOptions(null)).toBeNull();
    expect(freshOptions('x')).toBe('x');
  });
});

describe('validateStep', () => {
  // Columns are title, step, zero-based index and expected messages. A step with an id is labelled
  // by it; otherwise by index plus one, so index 3 reads №4, and no index reads №1. Problems come
  // out in a fixed order: id before name, trigger before target, place before mode.
  it.each<[string, unknown, number | undefined, string[]]>([
    ['a valid git step', step(), undefined, []],
    ['a retired value', step({ options: { reactWhen: 'on-topic' } }), undefined, []],
    [
      'writeMode on an issue comment (the place never narrows validation)',
      step({ options: { writeMode: 'version' } }),
      undefined,
      [],
    ],
    ['not an object', null, 3, ['шаг №4: не объект']],
    ['an array', [], undefined, ['шаг №1: не объект']],
    ['no id and no name', step({ id: '', name: 7 }), 2, ['шаг №3: нет идентификатора', 'шаг №3: нет имени']],
    ['aliases not a list', step({ aliases: null }), undefined, ['шаг «report»: «aliases» должен быть списком строк']],
    ['a blank alias', step({ aliases: ['ок', '  '] }), undefined, ['шаг «report»: в «aliases» есть пустое значение или не строка']],
    ['an empty alias list', step({ aliases: [] }), undefined, []],
    [
      'an unknown kind: target still checked, no option messages',
      step({ trigger: { kind: 'cron' }, target: { connector: 'jira', mode: 'none', where: 'issue' } }),
      undefined,
      [
        'шаг «report»: неизвестный вид триггера «cron». Допустимые: conversation, git, manual',
        'шаг «report»: недопустимый режим записи «none». Допустимые: create, update',
      ],
    ],
    [
      'a trigger that is not an object',
      step({ trigger: 'git' }),
      undefined,
      ['шаг «report»: неизвестный вид триггера «». Допустимые: conversation, git, manual'],
    ],
    [
      'a git trigger without event',
      step({ trigger: { kind: 'git' } }),
      undefined,
      ['шаг «report»: неизвестное событие «» для триггера «git». Допустимые: branch-push, base-branch-update'],
    ],
    [
      'a conversation trigger with an event',
      step({ trigger: { kind: 'conversation', event: 'branch-push' }, options: {} }),
      undefined,
      ['шаг «report»: у триггера «conversation» событий не бывает'],
    ],
    ['a conversation trigger with an empty event', step({ trigger: { kind: 'conversation', event: '' }, options: {} }), undefined, []],
    [
      'an unknown connector',
      step({ target: { connector: 'sharepoint', mode: 'create', where: 'page' }, options: { writeMode: 'version' } }),
      undefined,
      ['шаг «report»: неизвестный коннектор «sharepoint». Допустимые: jira, confluence, youtrack, none'],
    ],
    [
      'jira page with mode none: both messages',
      step({ target: { connector: 'jira', mode: 'none', where: 'page' } }),
      undefined,
      [
        'шаг «report»: коннектор «jira» не умеет писать в «page». Допустимые: issue, issue-description, issue-comment',
        'шаг «report»: недопустимый режим записи «none». Допустимые: create, update',
      ],
    ],
    [
      'a conversation step to none storing confirm',
      step({ trigger: { kind: 'conversation' }, target: { connector: 'none', mode: 'none', where: 'nowhere' }, options: { confirm: 'confirm' } }),
      undefined,
      ['шаг «report»: опция «confirm» неприменима к триггеру «conversation». Допустимые: handoff'],
    ],
    [
      'a value outside the option',
      step({ options: { reactWhen: 'silent', handoff: 'off' } }),
      undefined,
      ['шаг «report»: недопустимое значение опции «reactWhen»: «silent». Допустимые: auto, off'],
    ],
    [
      'an inapplicable option is not checked for its value',
      step({ options: { decompose: 'whatever' } }),
      undefined,
      ['шаг «report»: опция «decompose» неприменима к триггеру «git». Допустимые: reactWhen, confirm, writeMode, handoff'],
    ],
  ])('%s', (_title, value, index, expected) => {
    // One mistake must not set off follow-up messages. An unknown kind silences the option checks,
    // an unknown connector yields a single message, and an inapplicable option is reported without
    // judging its value.
    expect(validateStep(value, index === undefined ? undefined : { index })).toEqual(expected);
  });
});

describe('validateConfig', () => {
  // An array is refused as a configuration, but an empty steps list is valid. The odd version and
  // connectors values draw no message.
  it.each<[unknown, string[]]>([
    [null, ['Конфигурация не является объектом']],
    [[], ['Конфигурация не является объектом']],
    [{ steps: {} }, ['В конфигурации нет массива шагов «steps»']],
    [{ steps: [], version: 'x', connectors: 5 }, []],
  ])('%j', (config, expected) => {
    expect(validateConfig(config)).toEqual(expected);
  });

  it('labels a step by its number and reports every repetition', () => {
    // The ids are report, b, none, report, report. The first report is accepted and the fourth and
    // fifth steps each add a line, hence two identical messages. The third step has no id, so it
    // is labelled by its position.
    const steps = [step(), step({ id: 'b' }), step({ id: undefined }), step(), step()];
    expect(validateConfig({ steps })).toEqual([
      'шаг №3: нет идентификатора',
      'Идентификатор шага «report» повторяется',
      'Идентификатор шага «report» повторяется',
    ]);
  });
});
