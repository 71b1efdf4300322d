/**
 * The rating rules of firebase/database.rules.json, built from their parts.
 *
 *   npx tsx scripts/ratingRules.ts
 *
 * writes them into the rules file; server/rules.ratingRules.test.ts fails
 * when the file and this script disagree.
 *
 * A rating of an advertisement is one update by the rater:
 *
 * - his mark `NoRatingAgain/<owner>/<adv>/<rater>` = { isRating: true },
 *   which is set once and never again;
 * - his individual rating `UserRatingPageForUser/<owner>/<rater>` =
 *   { Comment, Rate, advKey: <adv> }, one per rater and owner, replaced by
 *   his rating of the owner's next advertisement;
 * - the totals (`rating`, a decimal text such as "7.0", and `custRate`, a
 *   count) of `advdata/<owner>/<adv>` and of `userdata/<owner>`, each raised
 *   by the whole stars of `Rate` (halves away from zero) and by one.
 *
 * Every part is taken only together with a mark that is new in this very
 * update: the advertisement's totals with the mark of that advertisement,
 * the individual rating and the owner's totals with the mark of the
 * advertisement the individual rating names.
 *
 * The rules language has no numbers from text, so the total is raised with
 * string operations: a raise of one to five whole stars changes the units
 * digit (the one before the point) and, when it wraps past 9, carries one
 * into the digits before it. A stored total with more than one digit after
 * the point can be kept but not raised.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RULES_FILE = fileURLToPath(new URL('../firebase/database.rules.json', import.meta.url));

/** What `rating` may hold: a whole part without leading zeros, a point and up to six decimals. */
const TOTAL_FORM = '/^(0|[1-9][0-9]{0,11})\\.[0-9]{1,6}$/';
/** A total that can be raised: one decimal. */
const RAISABLE_FORM = '/^(0|[1-9][0-9]{0,11})\\.[0-9]$/';
/** The first total of a record: one to five whole stars. */
const FIRST_FORM = '/^[1-5]\\.0$/';
/** An advertisement key, as `advdata/<owner>/<key>` takes new ones: a push key. */
const ADV_KEY_FORM = '/^[0-9A-Za-z_-]{20}$/';

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** `newData` climbed `levels` times: the root of the tree after the write. */
const rootAfter = (levels: number) => `newData${'.parent()'.repeat(levels)}`;

/**
 * The child at `keys` of `from`. A key with a `$`, a point or a call in it is
 * an expression (`$owner`, `auth.uid`, `newData.child('advKey').val()`); the
 * rest are names, which never hold those.
 */
const at = (from: string, ...keys: string[]) =>
  from + keys.map((key) => (/[$.(]/.test(key) ? `.child(${key})` : `.child('${key}')`)).join('');

/** The units digit of the text `total`: the digit before its point. */
const units = (total: string) =>
  `(${[...DIGITS]
    .reverse()
    .filter((d) => d > 0)
    .map((d) => `${total}.contains('${d}.') ? ${d} : `)
    .join('')}0)`;

/** The text `total` with its units digit and the point replaced by "#". */
const withoutUnits = (total: string) => total + DIGITS.map((d) => `.replace('${d}.', '#')`).join('');

/**
 * The digits of `total` before the units digit, plus one, followed by its
 * decimals: "19.5" gives "25", "99.0" gives "100". The "<0" in front is a
 * leading zero for the carry to reach, dropped again when it stayed zero.
 */
function carried(total: string): string {
  let text = `('<0' + ${withoutUnits(total)})`;
  // Each 9 before the units digit becomes 0 and moves the carry one place on; twelve digits at most.
  text += ".replace('9#', '#0')".repeat(11);
  for (let d = 8; d >= 0; d--) text += `.replace('${d}#', '${d + 1}#')`;
  return `${text}.replace('#', '').replace('<0', '').replace('<', '')`;
}

/** The whole stars of the rater's individual rating in the tree after the write, halves away from zero. */
const stepOf = (rating: string) => `${at(rating, 'Rate')}.val() + ${at(rating, 'Rate')}.val() % 1`;

/**
 * The `.validate` of a `rating` total: kept as it is, or raised by exactly
 * the whole stars of the individual rating at `rating` (a first total is
 * those stars).
 */
function totalRule(rating: string): string {
  const next = 'newData.val()';
  const prev = 'data.val()';
  const step = stepOf(rating);
  const first = `!data.exists() && ${next}.matches(${FIRST_FORM}) && ${units(next)} === ${step}`;
  const sameAbove = `${withoutUnits(next)} === ${withoutUnits(prev)}`;
  const carriedAbove = `${withoutUnits(next)}.replace('#', '') === ${carried(prev)}`;
  const raised =
    `data.isString() && ${prev}.matches(${RAISABLE_FORM}) && ${next}.matches(${RAISABLE_FORM}) && ` +
    `(${units(next)} > ${units(prev)} ? ${units(next)} - ${units(prev)} <= 5 && ${sameAbove} : ` +
    `${units(prev)} - ${units(next)} >= 5 && ${carriedAbove}) && ` +
    `(${units(next)} - ${units(prev)} + 10) % 10 === ${step}`;
  return `newData.isString() && ${next}.matches(${TOTAL_FORM}) && (${next} === ${prev} || (${first}) || (${raised}))`;
}

/** A `custRate` at `next` that is the one at `prev` plus one, or 1 where `prev` holds none. */
const countedOnce = (next: string, prev: string) =>
  `${next}.isNumber() && ((!${prev}.exists() && ${next}.val() === 1) || (${prev}.isNumber() && ${next}.val() === ${prev}.val() + 1))`;

/** The rater's mark on `adv` of `owner`: absent before the write, set by it. */
const newMark = (after: string, owner: string, adv: string) =>
  `!${at('root', 'NoRatingAgain', owner, adv, 'auth.uid')}.exists() && ` +
  `${at(after, 'NoRatingAgain', owner, adv, 'auth.uid', 'isRating')}.val() === true`;

/** The record's keys, each as it was. */
const unchanged = (keys: readonly string[]) =>
  keys.map((key) => `newData.child('${key}').val() === data.child('${key}').val()`).join(' && ');

/** The record's totals raised by a rater: a new decimal text, and the count plus one. */
const totalsRaised =
  "newData.child('rating').isString() && newData.child('rating').val() !== data.child('rating').val() && " +
  countedOnce("newData.child('custRate')", "data.child('custRate')");

/** The keys of a record's rules other than its totals, in the file's order. */
function otherKeys(node: Record<string, unknown>): string[] {
  return Object.keys(node).filter((key) => !/^[.$]/.test(key) && key !== 'rating' && key !== 'custRate');
}

type RulesNode = Record<string, unknown>;

/**
 * Where the rules of a record are written by this script: the whole
 * expression, or (`raterBranch`) the last alternative of a `.write`, the
 * rater's, after the owner's.
 */
export interface RatingRule {
  path: string[];
  expression: string;
  raterBranch?: true;
}

/** The rating rules, built against `rules` (the parsed file) for the record keys a rater may not change. */
export function ratingRules(rules: RulesNode): RatingRule[] {
  const node = (...path: string[]) =>
    path.reduce<RulesNode>((n, key) => {
      const child = n[key];
      if (child === null || typeof child !== 'object')
        throw new Error(`the rules file has no ${path.join('/')}`);
      return child as RulesNode;
    }, rules);

  const ADV = ['rules', 'advdata', '$owner', '$key'];
  const USER = ['rules', 'userdata', '$uid'];
  const RATING = ['rules', 'UserRatingPageForUser', '$rated', '$rater'];
  const MARK = ['rules', 'NoRatingAgain', '$owner', '$adv', '$rater'];

  // From the record's node, the root after the write is three levels up; from its `rating`, four.
  const advRoot = rootAfter(3);
  const advRating = at(advRoot, 'UserRatingPageForUser', '$owner', 'auth.uid');
  const userRoot = rootAfter(2);
  const userRating = at(userRoot, 'UserRatingPageForUser', '$uid', 'auth.uid');
  const userNamed = `${at(userRating, 'advKey')}.val()`;
  const ratingRoot = rootAfter(3);
  const ratingNamed = "newData.child('advKey').val()";

  return [
    {
      path: [...ADV, '.write'],
      raterBranch: true,
      expression:
        `auth.uid !== $owner && data.child('cId').exists() && newData.exists() && ` +
        `${newMark(advRoot, '$owner', '$key')} && ${at(advRating, 'advKey')}.val() === $key && ` +
        `${unchanged(otherKeys(node(...ADV)))} && ${totalsRaised}`,
    },
    {
      path: [...ADV, 'rating', '.validate'],
      expression: totalRule(at(rootAfter(4), 'UserRatingPageForUser', '$owner', 'auth.uid')),
    },
    {
      path: [...USER, '.write'],
      raterBranch: true,
      expression:
        `auth.uid !== $uid && data.child('cId').exists() && ${unchanged(otherKeys(node(...USER)))} && ` +
        `${at(userRating, 'advKey')}.isString() && ${newMark(userRoot, '$uid', userNamed)} && ` +
        `${at(userRating, 'Rate')}.isNumber() && ${totalsRaised}`,
    },
    {
      path: [...USER, 'rating', '.validate'],
      expression: totalRule(at(rootAfter(3), 'UserRatingPageForUser', '$uid', 'auth.uid')),
    },
    {
      // Written only with both raises (whose own rules check the stars), so a rating is all of its
      // parts or none. The mark is checked here too, though the owner's raise already needs it, so
      // that the record stays guarded by its own rule.
      path: [...RATING, '.write'],
      expression:
        `auth != null && auth.uid === $rater && auth.uid !== $rated && newData.exists() && ` +
        `newData.child('advKey').isString() && ${newMark(ratingRoot, '$rated', ratingNamed)} && ` +
        countedOnce(
          at(ratingRoot, 'userdata', '$rated', 'custRate'),
          at('root', 'userdata', '$rated', 'custRate'),
        ) +
        ' && ' +
        countedOnce(
          at(ratingRoot, 'advdata', '$rated', ratingNamed, 'custRate'),
          at('root', 'advdata', '$rated', ratingNamed, 'custRate'),
        ),
    },
    {
      path: [...RATING, 'advKey', '.validate'],
      expression: `newData.isString() && newData.val().matches(${ADV_KEY_FORM})`,
    },
    {
      path: [...MARK, '.write'],
      expression:
        "auth != null && auth.uid === $rater && auth.uid !== $owner && !data.exists() && newData.exists() && root.child('advdata').child($owner).child($adv).exists()",
    },
  ];
}

/** Where the rater's alternative starts in a record's `.write`. */
const RATER_BRANCH = / \|\| \(auth\.uid !== \$(owner|uid) && /;

/**
 * The `.write` `current` with its rater's alternative (the last one) as
 * `branch`: `auth != null && … && ((<owner's>) || (<rater's>))`.
 */
export function withRaterBranch(current: string, branch: string): string {
  const start = current.search(RATER_BRANCH);
  if (start < 0) throw new Error(`no rater's alternative in ${current.slice(0, 80)}…`);
  return `${current.slice(0, start)} || (${branch}))`;
}

/** The expression at `rule.path` in `rules` as this script builds it. */
export function builtExpression(rules: RulesNode, rule: RatingRule): string {
  if (!rule.raterBranch) return rule.expression;
  const current = rule.path.reduce<unknown>((n, key) => (n as RulesNode | undefined)?.[key], rules);
  if (typeof current !== 'string') throw new Error(`the rules file has no ${rule.path.join('/')}`);
  return withRaterBranch(current, rule.expression);
}

/** Sets `path` in `node` to `value`; a node it adds goes before the `$other` that refuses unknown keys. */
function setAt(node: RulesNode, path: string[], value: string): void {
  const [key, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    node[key] = value;
    return;
  }
  if (!(key in node)) {
    const entries = Object.entries(node);
    const other = entries.findIndex(([k]) => k === '$other');
    entries.splice(other < 0 ? entries.length : other, 0, [key, {}]);
    for (const k of Object.keys(node)) delete node[k];
    Object.assign(node, Object.fromEntries(entries));
  }
  setAt(node[key] as RulesNode, rest, value);
}

/** The rules file's text with the rating rules as built here. */
export function rebuild(text: string): string {
  const rules = JSON.parse(text) as RulesNode;
  for (const rule of ratingRules(rules)) {
    const expression = builtExpression(rules, rule);
    setAt(rules, rule.path, expression);
  }
  return `${JSON.stringify(rules, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const before = readFileSync(RULES_FILE, 'utf8');
  const after = rebuild(before);
  if (after !== before) writeFileSync(RULES_FILE, after);
  console.log(after === before ? 'the rating rules are as built' : 'the rating rules are written');
}
