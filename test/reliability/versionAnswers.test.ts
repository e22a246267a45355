// Random answers of the version service: any status, any body, JSON or not, with any `status` and
// `data`. The version record follows from the answer by the version service's rules, and a device
// that runs a bundle makes exactly the update decision those rules give, keeping a whole store.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult, VersionInfo } from '../../src/update/types';
import { seedStore } from '../update/support';
import {
  NEW,
  OLD,
  callInterface,
  completeStore,
  sameFiles,
  serve,
  store,
  useReliabilityApp,
} from './support/app';
import { BUNDLE_URL, VERSION_URL, md5 } from '../support/shell';
import { flushEscapes } from './support/escapes';
import { Tally, countProperty } from './support/summary';

const { phone, escapes } = useReliabilityApp();

/**
 * Brings falsy values such as 0, null and the empty string as well as truthy ones, so the fields
 * are tried on both sides of the truthiness tests in the rules below.
 */
const anyValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
/** Mostly answers of the documented shape, so that every decision comes up; the rest anything. */
const data = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        md5: fc.oneof(
          { weight: 3, arbitrary: fc.constant(md5(NEW)) },
          fc.constant(md5(NEW).toUpperCase()),
          fc.stringMatching(/^[0-9a-f]{32}$/),
          anyValue,
        ),
        url: fc.oneof({ weight: 3, arbitrary: fc.constant(BUNDLE_URL) }, fc.webUrl(), anyValue),
        isForced: fc.oneof({ weight: 3, arbitrary: fc.boolean() }, anyValue),
      },
      { requiredKeys: [] },
    ),
  },
  fc.constant(undefined),
  anyValue,
);
/**
 * The strings 'ok' and 'false' are truthy and so count as success, while false, 0, null and the
 * empty string do not. The rule goes by truthiness, not by the value true.
 */
const statusField = fc.oneof(
  { weight: 3, arbitrary: fc.constant(true) },
  fc.constantFrom(false, 0, 1, '', 'ok', null, 'false'),
  anyValue,
);
/**
 * JSON.stringify leaves out a key whose value is undefined, so a record with data undefined
 * becomes a body without data.
 */
const body = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ status: statusField, data }, { requiredKeys: [] }).map((o) => JSON.stringify(o)),
  },
  fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
  fc.string(),
  fc.constant('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'),
);
/**
 * Any status but 200 ends at the first rule whatever the body holds, so 200 gets 8 parts in 9 to
 * let most inputs reach the body rules.
 */
const httpStatus = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  fc.constantFrom(201, 204, 301, 304, 400, 403, 404, 429, 500, 502, 503),
);

/** The version record the version service's rules give for an answer. */
function versionRule(status: number, text: string): VersionInfo | 'unparsed' {
  // Only 200 itself passes: 201 and 204 are refused too, before the body is looked at.
  if (status !== 200) return { success: false, error: `获取远程版本信息失败，状态码: ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // No JSON text parses to undefined, so a broken body falls through to the same format error as
    // a body of the wrong shape.
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !(parsed as { status?: unknown }).status)
    return { success: false, error: '远程版本信息格式不正确' };
  const fields = (parsed as { data?: unknown }).data;
  // Here the error text ends in a part this rule does not predict, so the test compares only its
  // beginning.
  if (fields === undefined || fields === null) return 'unparsed';
  const info: VersionInfo = { success: true };
  // The data may be a plain value: for 5 every key reads as undefined and the record is just
  // success true. The key order matters too, because records are compared as JSON text.
  for (const key of ['md5', 'url', 'isForced'] as const) {
    const value = (fields as Record<string, unknown>)[key];
    if (value !== undefined) (info as unknown as Record<string, unknown>)[key] = value;
  }
  return info;
}

/** What `checkForUpdates` settles with on a device that runs OLD, by the check flow's rules. */
function decisionRule(info: VersionInfo | 'unparsed'): UpdateCheckResult {
  // The order of these tests counts. An answer with no url keeps OLD unless isForced is exactly
  // true; 1 or 'true' does not force. Only a forced answer with a falsy url gives the error.
  const keep: UpdateCheckResult = { success: true, needUpdate: false, content: OLD };
  if (info === 'unparsed' || !info.success || info.isForced !== true) return keep;
  if (!info.url) return { success: false, needUpdate: true, error: '远程版本信息中没有提供下载URL' };
  // Only the announced address serves a bundle, and only NEW's exact digest passes the check.
  return info.url === BUNDLE_URL && info.md5 === md5(NEW)
    ? { success: true, needUpdate: true, content: NEW }
    : keep;
}

/**
 * Compares as JSON text: a property set to undefined equals a missing one, but the same properties
 * in another order differ.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

describe('random version answers', () => {
  it("settle by the version service's rules, and a running device follows the check flow's", async (context) => {
    const tally = new Tally(
      '7 random inputs',
      'version answers: any HTTP status, any body, any status and data fields',
      'getRemoteVersionInfo and checkForUpdates settle with what the rules give; the store holds the old or the announced bundle whole; nothing escapes',
    );
    let seed = 0;
    const decisions = new Set<string>();
    // An input fails by throwing. If the 12th throws, the tally gets 11 survived and one failure
    // with its counterexample.
    await countProperty(
      tally,
      fc.asyncProperty(httpStatus, body, async (status, text) => {
        const answer = { status, body: text };
        const asked = phone({ completionSeed: ++seed });
        asked.network.route(VERSION_URL, answer);
        const info = await callInterface(asked, (update) => update.getRemoteVersionInfo());
        const rule = versionRule(status, text);
        if (rule === 'unparsed') {
          if (info.value?.success !== false || !info.value.error?.startsWith('解析远程版本信息失败: '))
            throw new Error(`version record ${JSON.stringify(info.value)}`);
        } else if (!same(info.value, rule)) {
          throw new Error(
            `version record ${JSON.stringify(info.value)}, the rules give ${JSON.stringify(rule)}`,
          );
        }

        // The second phone takes the seed of the first without raising it, so both calls for one
        // input run under the same number.
        const p = phone({ completionSeed: seed });
        seedStore(p, completeStore(OLD));
        serve(p, NEW, false);
        // Routed after serve, so that the random answer takes the place of the announcement while
        // NEW can still be downloaded.
        p.network.route(VERSION_URL, answer);
        const check = await callInterface(p, (update) => update.checkForUpdates());
        const decided = decisionRule(rule);
        decisions.add(decided.content === NEW ? 'update' : decided.success ? 'keep' : 'no url');
        if (!same(check.value, decided))
          throw new Error(
            `checkForUpdates ${JSON.stringify(check.value)}, the rules give ${JSON.stringify(decided)}`,
          );
        // The error decision has no content, so it too expects OLD to be whole.
        const files = store(p);
        if (!sameFiles(files, completeStore(decided.content === NEW ? NEW : OLD)))
          throw new Error(`the store holds ${Object.keys(files).join(', ')}`);
        // Unhandled rejections are reported only after the microtasks, so without this wait one
        // could be missed here and blamed on a later input.
        await flushEscapes();
        if (escapes.seen.length > 0 || check.escaped !== undefined)
          throw new Error(`escaped: ${escapes.seen.join(', ')}`);
      }),
      400,
    );
    // Comes before the check of decisions, since a failed property stops early and may not have
    // reached all three; its counterexample is the more useful message.
    tally.finish(context);
    expect([...decisions].sort(), 'every decision was reached').toEqual(['keep', 'no url', 'update']);
  });
});
