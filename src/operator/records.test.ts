/*
 * Pins down the console's rules for records: what the form checks accept, refuse and hand back for
 * writing, and how stored nodes become sorted rows. Builders such as `department` and `popUp` give
 * a valid form, and a case overrides just the field it is about, so a refusal can be traced to
 * that field. The functions are called directly with plain values; no database or screen is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  arrangeUpdate,
  checkBankAccount,
  checkDepartment,
  checkDistrict,
  checkPopUp,
  checkRanking,
  checkSubDepartment,
  complaintRows,
  findMembers,
  members,
  moved,
  newKey,
  photosOf,
  popUpForm,
  ratingGroups,
  reportRows,
  filterReports,
  reasonLine,
  REPORT_FILTERS,
  type ReportFilter,
  type DepartmentForm,
  type PopUpForm,
} from './records';

/**
 * Valid as it stands. `arrange` is text here, as typed in the form, and becomes a number only in
 * the checked record.
 */
const department = (over: Partial<DepartmentForm> = {}): DepartmentForm => ({
  id: '1',
  title: 'السيارات',
  subtitle: 'بيع وتنازل',
  uri: 'assets/images/ic_bluecar.png',
  arrange: '1',
  ...over,
});

describe('maintained records are written with exactly their keys and types, or refused', () => {
  it('districts: a name, not blank, not twice', () => {
    // The trailing blank is kept in the record. Names are trimmed only to compare them, which is
    // why the same name without the blank is refused as a duplicate below.
    expect(checkDistrict('حي النخيل ', [])).toEqual({ ok: true, value: { ccity: 'حي النخيل ' } });
    expect(checkDistrict('   ', [])).toEqual({ ok: false, message: 'اكتب اسم الحي' });
    expect(checkDistrict('حي النخيل', ['حي النخيل '])).toMatchObject({ ok: false, message: 'هذا الحي موجود في القائمة' });
    // One character over `MAX_TEXT`, which is 200.
    expect(checkDistrict('ح'.repeat(201), [])).toMatchObject({ ok: false });
  });

  it('departments: arrange is an integer or left out; the title may serve as a database key', () => {
    expect(checkDepartment(department(), [])).toEqual({
      ok: true,
      value: { id: '1', title: 'السيارات', subtitle: 'بيع وتنازل', uri: 'assets/images/ic_bluecar.png', arrange: 1 },
    });
    // A blank `arrange` must leave the key out of the record, not store undefined or 0 under it.
    const noArrange = checkDepartment(department({ arrange: ' ' }), []);
    expect(noArrange.ok && 'arrange' in noArrange.value).toBe(false);
  });

  // The checks run in a fixed order and the first failure gives the message: blank or too long
  // texts, forbidden key characters, a title already taken, then `arrange`. An accepted `arrange`
  // is an optional minus and one to six digits, so "1.5" fails at the point.
  it.each([
    ['a title with "/" (it would split the key under Departments1)', department({ title: 'سيارات/جديدة' }), 'اسم القسم لا يقبل الرموز . # $ [ ] /'],
    ['a title with "."', department({ title: 'أ.ب' }), 'اسم القسم لا يقبل الرموز . # $ [ ] /'],
    ['a blank title', department({ title: ' ' }), 'اكتب اسم القسم'],
    ['a decimal arrange', department({ arrange: '1.5' }), 'الترتيب رقم صحيح، مثل 1 أو 2'],
    ['an arrange in words', department({ arrange: 'أول' }), 'الترتيب رقم صحيح، مثل 1 أو 2'],
    ['a title another department has', department({ title: 'العقارات' }), 'يوجد قسم بهذا الاسم'],
  ])('refuse a department with %s', (_name, form, message) => {
    expect(checkDepartment(form, ['العقارات'])).toEqual({ ok: false, message });
  });

  // The first two split at "," into a blank piece: the doubled comma gives three pieces with an
  // empty one in the middle, the trailing comma an empty last one. The Arabic comma is refused
  // before the split.
  it.each([
    ['an empty third-level name between commas', 'كامري,,كورولا'],
    ['a trailing comma', 'كامري,كورولا,'],
    ['the Arabic comma, which the app does not split at', 'كامري،كورولا'],
  ])('refuse a sub-department with %s', (_name, subtitle) => {
    expect(checkSubDepartment(department({ title: 'تويوتا', subtitle }), [])).toMatchObject({ ok: false });
  });

  // The blank after the comma stays part of the second name, since pieces are tested for being
  // blank but never trimmed.
  it('sub-departments keep their third-level names exactly as typed', () => {
    expect(checkSubDepartment(department({ title: 'تويوتا', subtitle: 'كامري, كورولا' }), [])).toMatchObject({
      ok: true,
      value: { subtitle: 'كامري, كورولا' },
    });
  });

  // `TextBody` and `ImageUrl` start empty, so the accepted record below must lack both keys.
  const popUp = (over: Partial<PopUpForm> = {}): PopUpForm => ({
    show: true,
    TitleHead: 'عرض',
    TextBody: '',
    ImageUrl: '',
    TextButton: 'اتصل',
    Button: 'tel:+966500000000',
    ...over,
  });

  it('the pop-up: ShowADV as the text "true" or "false", empty texts left out so the app falls back', () => {
    expect(checkPopUp(popUp())).toEqual({
      ok: true,
      value: { ShowADV: 'true', TitleHead: 'عرض', TextButton: 'اتصل', Button: 'tel:+966500000000' },
    });
    // The title is required only while the pop-up is shown, so a hidden one may be saved without
    // it.
    expect(checkPopUp(popUp({ show: false, TitleHead: '' }))).toMatchObject({ ok: true, value: { ShowADV: 'false' } });
    // The comparison with "true" is exact, so "True" reads as off, and a title stored as a number
    // reads as an empty text.
    expect(popUpForm({ ShowADV: 'True', TitleHead: 5 })).toMatchObject({ show: false, TitleHead: '' });
  });

  // The blank title is refused because the builder has `show` on. A button link must be `tel:`
  // with digits or plus signs, or an http(s) address; a picture may be an http(s) address or a
  // path under `/files/`.
  it.each([
    ['a shown pop-up without a title', popUp({ TitleHead: ' ' })],
    ['a button link the app cannot open', popUp({ Button: 'javascript:alert(1)' })],
    ['a picture that is no web address', popUp({ ImageUrl: 'C:\\pic.png' })],
  ])('refuse %s', (_name, form) => {
    expect(checkPopUp(form).ok).toBe(false);
  });

  it('bank accounts: every text filled in, an IBAN of letters and digits', () => {
    // The blanks in the IBAN are allowed and must come back unchanged in the record.
    const account = { id: '1', AccountIBAN: 'SA03 8000 0000 6080', AccountName: 'مؤسسة', AccountNum: '608', NameCompany: 'مصرف' };
    expect(checkBankAccount(account)).toEqual({ ok: true, value: account });
    expect(checkBankAccount({ ...account, AccountNum: '' })).toEqual({ ok: false, message: 'اكتب رقم الحساب' });
    // Refused for lacking the two letters an IBAN has to begin with.
    expect(checkBankAccount({ ...account, AccountIBAN: '12345678' }).ok).toBe(false);
  });

  it('member status: a text, or blank to remove it', () => {
    expect(checkRanking('عضو مميز')).toEqual({ ok: true, value: 'عضو مميز' });
    // Blank is not an error here: it is accepted as null, the value that removes the status.
    expect(checkRanking('  ')).toEqual({ ok: true, value: null });
    expect(checkRanking('م'.repeat(201)).ok).toBe(false);
  });
});

describe('order and keys', () => {
  it('a move renumbers every item from 1, so missing arrange values get one', () => {
    // The item is taken out first and then put in at the target index: c leaves index 2 and goes
    // in at 0, pushing a and b down by one.
    const order = moved(['a', 'b', 'c'], 2, 0);
    expect(order).toEqual(['c', 'a', 'b']);
    expect(arrangeUpdate(order)).toEqual({ 'c/arrange': 1, 'a/arrange': 2, 'b/arrange': 3 });
    // Index 5 is outside a list of two, so the order comes back unchanged instead of losing or
    // misplacing an item.
    expect(moved(['a', 'b'], 1, 5)).toEqual(['a', 'b']);
  });

  it('new keys sort by time and are valid database keys', () => {
    // The earlier key gets the high random value and the later one the lowest, one millisecond
    // apart, so the order can come only from the time part.
    const earlier = newKey(1_700_000_000_000, () => 0.99);
    const later = newKey(1_700_000_000_001, () => 0);
    expect(earlier < later).toBe(true);
    expect(later).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });
});

describe('the nodes the app writes for the operators, as rows', () => {
  it('reports newest first by their dashed date; an unreadable date last', () => {
    // Compared as text, "2026-12" would sort before "2026-3"; the stamps have to be read as dates
    // for December to come first. The unreadable date counts as -Infinity and goes last, and the
    // entry that is not a map gives no row.
    const rows = reportRows({
      a1: { o1: { DateReport: '2026-3-7-9-5-00', NameUserForAdv: 'أبو خالد' } },
      a2: { o2: { DateReport: '2026-12-1-0-0-00' } },
      a3: { o3: { DateReport: 'أمس' } },
      bad: 'not a map',
    });
    expect(rows.map((r) => r.advKey)).toEqual(['a2', 'a1', 'a3']);
    expect(rows[1]).toMatchObject({ ownerId: 'o1', ownerName: 'أبو خالد' });
  });

  it('reports carry their reason; the filter keeps one reason, those without any, or all', () => {
    // "spam" is not among the known reasons, so a4 counts as having none: it gets the "no reason"
    // line and passes the "none" filter together with a3.
    const rows = reportRows({
      a1: { o1: { DateReport: '2026-3-7-9-5-00', reason: 'fraud' } },
      a2: { o2: { DateReport: '2026-3-8-9-5-00', reason: 'other', reasonText: 'رقم وهمي' } },
      a3: { o3: { DateReport: '2026-3-9-9-5-00' } },
      a4: { o4: { DateReport: '2026-3-6-9-5-00', reason: 'spam' } },
    });
    expect(rows.map((r) => reasonLine(r))).toEqual(['بدون سبب', 'أخرى: رقم وهمي', 'احتيال', 'بدون سبب']);
    expect(rows[1]).toMatchObject({ reason: 'other', reasonText: 'رقم وهمي' });
    const keys = (filter: ReportFilter) => filterReports(rows, filter).map((r) => r.advKey);
    expect(keys('all')).toEqual(['a3', 'a2', 'a1', 'a4']);
    expect(keys('fraud')).toEqual(['a1']);
    expect(keys('other')).toEqual(['a2']);
    expect(keys('none')).toEqual(['a3', 'a4']);
    expect(keys('sold')).toEqual([]);
    expect(REPORT_FILTERS.map((f) => f.label)).toEqual(['الكل', 'احتيال', 'قسم خاطئ', 'تم البيع', 'محتوى مسيء', 'أخرى', 'بدون سبب']);
  });

  it("an advertisement's photos: the list, with curi in front when the list lacks it; \"a\" is no photo", () => {
    // `curi` is already in the list, so it must not appear twice; in the next case it is missing
    // and goes in front.
    expect(photosOf({ curi: '/files/myimage/1', curilist: '[/files/myimage/1, /files/myimage/2]' })).toEqual(['/files/myimage/1', '/files/myimage/2']);
    expect(photosOf({ curi: '/files/myimage/0', curilist: '[/files/myimage/2]' })).toEqual(['/files/myimage/0', '/files/myimage/2']);
    expect(photosOf({ curi: 'a', curilist: '[]' })).toEqual([]);
  });

  it('complaints newest first by push key, with the handled mark read back', () => {
    // The keys are spread over two senders so that the expected order, -C, -B, -A, cannot come
    // from going through one sender after the other.
    const rows = complaintRows({
      u1: { '-A': { Name: 'ريم', SmsText: 'اقتراح' }, '-C': { Name: 'ريم', Handled: true } },
      u2: { '-B': { Name: 'سعد', Phone: '0500' } },
    });
    expect(rows.map((r) => [r.key, r.handled])).toEqual([
      ['-C', true],
      ['-B', false],
      ['-A', false],
    ]);
  });

  // Shared by the search and rating cases. The numbers are stored both with and without the
  // leading 0, and u3 has no name, so searching must cope with a missing one.
  const users = members({
    u1: { cName: 'أبو خالد', cPhone: '0551234567', rating: '9.0', custRate: 2 },
    u2: { cName: 'سعد العتيبي', cPhone: '598765432' },
    u3: { cPhone: '0500000000' },
  });

  // A leading 966 or 0 is cut from the digits of the query before matching: "+966 598765432"
  // becomes 598765432, which is how u2 is stored. "05" leaves just "5", and fewer than three
  // digits are not compared with numbers.
  it.each([
    ['part of a name', 'خالد', ['u1']],
    ['a number with its 0', '0551234567', ['u1']],
    ['a number with the country code', '+966 598765432', ['u2']],
    ['too few digits to mean a number', '05', []],
    ['nothing', ' ', []],
  ])('find members by %s', (_name, query, uids) => {
    expect(findMembers(users, query).map((m) => m.uid)).toEqual(uids);
  });

  it("ratings grouped per member, with the raters' names and the member's average", () => {
    // The average is worked out from the member's own `rating` "9.0" and `custRate` 2, not from
    // the rates listed under the group. The rater "gone" has no user record, so the rating stays
    // in the list without a name.
    const [group] = ratingGroups({ u1: { u2: { Rate: 4.5, Comment: '' }, gone: { Rate: 4.5 } } }, users);
    expect(group).toMatchObject({ member: { uid: 'u1' }, average: 4.5 });
    expect(group?.ratings).toEqual([
      { raterId: 'u2', raterName: 'سعد العتيبي', rate: 4.5, comment: '' },
      { raterId: 'gone', raterName: undefined, rate: 4.5, comment: undefined },
    ]);
  });
});
