// The four meeting templates of the association: their body text, tables and the
// places the meeting form fills (leading texts such as "WG Agenda", "Discussion Topic",
// "Summary of", "Xxx" and the tables' first header cells).
import { brRun, fieldTable, gridTable, heading, para, run, spacer, text, type TemplateDef } from './wml.ts';

/**
 * ITEM and BULLET are passed as num to para: ITEM goes with the AgendaItem style, BULLET with
 * ListParagraph.
 */
const ITEM = 1;
const BULLET = 2;
/** Tables inside the numbered agenda line up with the item text. */
const IN = 360;

/**
 * Builds one bold agenda point. topicPlaceholder uses the same style and num, so fixed points and
 * discussion topics belong to one list.
 */
function item(t: string): string {
  return para(run(t, { b: true }), { style: 'AgendaItem', num: ITEM });
}

/**
 * Each HEAD array pairs by position with the COLS array below it, so a column must be added or
 * removed in both. The widths are relative shares that add up to 10 in each set, here 2.6 + 2.2 +
 * 2.4 + 1.4 + 1.4. DOC, ACT and PL are used by the agenda, the activity report and the minutes, AI
 * by the agenda and the minutes; an edit here changes all of them.
 */
const DOC_HEAD = ['Document Title', 'Development Status', 'Next Steps', 'Expected Submission', 'ANSI 10-year Deadline'];
const DOC_COLS = [2.6, 2.2, 2.4, 1.4, 1.4];
const ACT_HEAD = ['Non-Document WG Activity', 'Status', 'Next Steps'];
const ACT_COLS = [3.4, 3, 3.6];
const AI_HEAD = ['Action Item', 'Status', 'Owner / Team', 'Due Date', 'Notes'];
const AI_COLS = [3.3, 1.5, 1.7, 1.3, 2.2];
const PL_HEAD = ['No', 'Parking Lot Item'];
const PL_COLS = [0.7, 9.3];

/**
 * Title and intended outcome sit in one paragraph, parted by a line break, so the second line does
 * not become a list item of its own. The number n appears only in the text: 1 gives "Discussion
 * Topic 1:". Keep those leading words, as the meeting form looks for them.
 */
function topicPlaceholder(n: number): string {
  return para([
    run(`Discussion Topic ${n}: Topic title (Assign approximate time in minutes)`, { b: true }),
    brRun(),
    run('Intended Outcome of Discussion: decision, consensus or next step sought', { i: true, color: '404040' }),
  ], { style: 'AgendaItem', num: ITEM });
}

/**
 * The order of body is the order in the document. Four fixed points come first, then two topics,
 * so the action items are the seventh list paragraph and "Adjourn" the tenth. The fixed points
 * name 2 + 2 + 3 + 5 + 5 + 3 + 3 = 23 minutes, to which the topics add their own time. Tables
 * stand under list items and therefore take the IN indent, each followed by a spacer.
 */
export const AGENDA: TemplateDef = {
  kind: 'WORKGROUP AGENDA',
  title: 'QIRVA Workgroup Agenda',
  keywords: 'QIRVA; workgroup; agenda',
  body: [
    text('Month YYYY Meeting', 'MeetingSeries'),
    text('WG Agenda', 'Title'),
    text('Due to the QIRVA standards development procedures, this agenda is distributed to the workgroup at least four weeks before the meeting. Please send additional items to the chair in advance.', 'Note'),
    para(run('Agenda:', { b: true, color: '1F3A5F', sz: 12 }), { keepNext: true, spacing: { before: 160, after: 60 } }),
    item('Welcome (2 minutes)'),
    item('Assign a note-taker to capture the meeting minutes and a time keeper (2 minutes)'),
    item('Review Etiquette and Policies Slides (3 minutes)'),
    item('Review Document/WG Activity Status Since the Last Meeting (5 minutes)'),
    gridTable(DOC_HEAD, DOC_COLS, IN), spacer(),
    gridTable(ACT_HEAD, ACT_COLS, IN), spacer(),
    topicPlaceholder(1),
    topicPlaceholder(2),
    para(run('If necessary, add further discussion topics in the same form and assign approximate times, so that the meeting stays within the requested length.'), { style: 'Note', ind: IN }),
    item('Review Assigned Action Items - Current and New (5 minutes)'),
    gridTable(AI_HEAD, AI_COLS, IN), spacer(),
    item('Review Parking Lot Items (3 minutes)'),
    gridTable(PL_HEAD, PL_COLS, IN), spacer(),
    item('Other Business (3 minutes)'),
    item('Adjourn'),
  ],
};

/**
 * Sections here are plain headings, not numbered points, so the tables are called without the IN
 * indent. The discussion table is the only one with its own header and widths, again adding up to
 * 10 (2.8 + 4.4 + 2.8); its first header cell, "WG Discussion Topic", is what sets it apart for
 * the form.
 */
export const MAR: TemplateDef = {
  kind: 'MEETING ACTIVITY REPORT',
  title: 'QIRVA RERAZA MAR',
  keywords: 'QIRVA; workgroup; meeting activity report',
  body: [
    text('Month YYYY Meeting', 'MeetingSeries'),
    text('RERAZA MAR', 'Title'),
    text('Meeting Activity Report of the workgroup to the QIRVA standards committee. Its content is entered into the association\'s online MAR form on the day of the meeting.', 'Lead'),
    heading('Document Status'),
    gridTable(DOC_HEAD, DOC_COLS), spacer(),
    heading('Non-Document WG Activities'),
    gridTable(ACT_HEAD, ACT_COLS), spacer(),
    heading('Discussion and Results'),
    gridTable(['WG Discussion Topic', 'Summary of Discussion', 'Result / Next Steps'], [2.8, 4.4, 2.8]), spacer(),
    heading('Parking Lot'),
    gridTable(PL_HEAD, PL_COLS), spacer(),
    text('Documents in ballot, recirculation or reaffirmation are listed with their expected submission date and the ANSI 10-year deadline.', 'Note'),
  ],
};

/**
 * Has no tables; its variable content is the three "Xxx" bullets, the lower end of the three to
 * five points the lead text asks for. The heading also begins with "Summary of", the same leading
 * words that open the topic bullets in MINUTES, so take care when changing either wording.
 */
export const BULLET_POINTS: TemplateDef = {
  kind: 'STANDARDS SUMMARY SESSION',
  title: 'QIRVA Summary Bullet Points',
  keywords: 'QIRVA; workgroup; standards summary session',
  body: [
    text('Standards Summary Session', 'Title'),
    text('Summary Bullet Points', 'MeetingSeries'),
    text('Three to five short bullet points on the workgroup\'s key results and next steps, for presentation at the QIRVA Standards Summary Session.', 'Lead'),
    heading('Summary of discussions'),
    para(run('Xxx'), { style: 'ListParagraph', num: BULLET }),
    para(run('Xxx'), { style: 'ListParagraph', num: BULLET }),
    para(run('Xxx'), { style: 'ListParagraph', num: BULLET }),
    para('', { style: 'Spacer' }),
    text('Bullet points are due one week after the meeting and go to the QIRVA staff liaison only, not to the workgroup distribution list.', 'Note'),
  ],
};

/**
 * The only template with a fieldTable, for the people present. The two topic bullets start with
 * "Summary of", which the form relies on, while the empty indented paragraph under "Next Scheduled
 * Meeting" keeps a place for the date.
 */
export const MINUTES: TemplateDef = {
  kind: 'MEETING MINUTES',
  title: 'QIRVA Workgroup Meeting Minutes',
  keywords: 'QIRVA; workgroup; minutes',
  body: [
    text('Meeting Minutes', 'Title'),
    text('QIRVA Workgroup Meeting', 'MeetingSeries'),
    text('Record of the workgroup meeting for members and guests, with a copy to the QIRVA office.', 'Lead'),
    fieldTable([
      { label: 'Chairs:' },
      { label: 'Note Taker:' },
      { label: 'Attendees:', hint: 'Use the sign-in sheet or the list provided by Operations' },
      { label: 'Members:' },
      { label: 'Guests:' },
    ]), spacer(),
    heading('Document Status'),
    gridTable(DOC_HEAD, DOC_COLS), spacer(),
    heading('Non-Document WG Activities'),
    gridTable(ACT_HEAD, ACT_COLS), spacer(),
    heading('Topics Discussed'),
    para(run('Summary of discussion topic 1 – state whether the intended outcome was met, then summarise the discussion and its result.'), { style: 'ListParagraph', num: BULLET }),
    para(run('Summary of discussion topic 2 – one paragraph per topic, in the order of the agenda.'), { style: 'ListParagraph', num: BULLET }),
    heading('Action Items'),
    gridTable(AI_HEAD, AI_COLS), spacer(),
    heading('Parking Lot'),
    gridTable(PL_HEAD, PL_COLS), spacer(),
    heading('Next Scheduled Meeting'),
    para('', { ind: IN, spacing: { before: 40, after: 40 } }),
    heading('Other Business'),
    text('Upcoming QIRVA meetings and events are published in the association\'s meeting schedule.', 'Note'),
  ],
};

/**
 * Looks up a template by its short key. The const assertion works at compile time only and freezes
 * nothing: the entries are the same objects as the exported constants, built once when the module
 * loads, so code that fills a template should work on a copy of body.
 */
export const TEMPLATES = { agenda: AGENDA, mar: MAR, bullet: BULLET_POINTS, minutes: MINUTES } as const;
