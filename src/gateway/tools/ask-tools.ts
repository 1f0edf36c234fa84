/** ask_user_question and todo_write: the tools that talk to the user, not to files. */
import { objSchema, str, type ToolDef, ToolFailure } from './tool-types';

export const QUESTION_ABORTED_TEXT = '询问已被用户中止';

/**
 * The checked form shown to the user. `id` is what ties an answer back to its question.
 */
interface Question {
  id: string;
  question: string;
  header: string;
  options: { label: string; description?: string }[];
  multiSelect: boolean;
}

// what the model sends; any field may be missing or of another type
interface QuestionArg {
  id?: unknown;
  question?: unknown;
  header?: unknown;
  options?: unknown;
  multiSelect?: unknown;
  /**
   * Second accepted spelling of multiSelect; either one counts only when it is exactly true.
   */
  multi_select?: unknown;
}

/**
 * Brings the model's argument into shape instead of refusing it: anything but an array gives an
 * empty list, and entries that are not objects are dropped. Dropping comes before numbering, so
 * [null, {question: 'A'}] yields one question with the id q1.
 */
function questionsOf(raw: unknown): Question[] {
  const list: unknown[] = Array.isArray(raw) ? raw : [];
  return list
    .filter((q): q is QuestionArg => !!q && typeof q === 'object')
    .map((q, i) => ({
      id: str(q.id).trim() || `q${i + 1}`,
      question: str(q.question),
      header: str(q.header),
      options: (Array.isArray(q.options) ? (q.options as unknown[]) : [])
        .map((o) => {
          // An option may also come as a bare value instead of an object; it then serves as the
          // label.
          if (!o || typeof o !== 'object') return { label: str(o) };
          const { label, description } = o as { label?: unknown; description?: unknown };
          return { label: str(label), ...(description ? { description: str(description) } : {}) };
        })
        .filter((o: { label: string }) => o.label),
      multiSelect: q.multiSelect === true || q.multi_select === true,
    }));
}

/**
 * Sends the questions out as one 'question' frame, waits for its reply, and gives the model each
 * question with its answer as text.
 */
export const askUserTool: ToolDef = {
  name: 'ask_user_question',
  description:
    'Ask the user one or more questions and wait for the answers. Give options where the choices are known; the user may also type free text.',
  parameters: objSchema(
    {
      title: { type: 'string' },
      questions: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            question: { type: 'string' },
            header: { type: 'string' },
            options: {
              type: 'array',
              items: {
                type: 'object',
                properties: { label: { type: 'string' }, description: { type: 'string' } },
                required: ['label'],
              },
            },
            multiSelect: { type: 'boolean' },
          },
          required: ['question'],
        },
      },
    },
    ['questions'],
  ),
  async run(args, ctx) {
    const questions = questionsOf(args.questions);
    // Fails before any frame is sent, so the user is not shown an empty form.
    if (!questions.length) throw new ToolFailure('questions 不能为空');
    const a = await ctx.frame('question', {
      callId: ctx.callId,
      tool: 'ask_user_question',
      title: str(args.title),
      questions,
    });
    // An abort is a failure of the tool, while putting the questions aside is an ordinary result
    // the model can go on from.
    if (a.kind === 'abort') throw new ToolFailure(QUESTION_ABORTED_TEXT);
    if (a.later === true) return { text: LATER_TEXT };
    const answers = Array.isArray(a.answers) ? a.answers : [];
    const lines = questions.map((q) => {
      // Matched by id, not by position, so answers may come in any order or be missing. A question
      // without one falls to the empty object and reads "(no answer)".
      const ans: { selected?: unknown } = answers.find((x: { id?: unknown } | null) => x && x.id === q.id) ?? {};
      const sel = Array.isArray(ans.selected) ? ans.selected.map(str).filter(Boolean) : [];
      // Two selections 'red' and 'blue' read as "→ red; blue".
      return `${q.question}\n→ ${sel.length ? sel.join('; ') : '(no answer)'}`;
    });
    return { text: lines.join('\n\n') };
  },
};

/** The user put the questions aside: settled without an answer, and no failure. */
export const LATER_TEXT =
  'The user set these questions aside for now and gave no answer. Carry on with what you can; ask again later only if you cannot go on without it.';

/**
 * Each call carries the whole list, so the counts in the reply are for that call alone.
 */
export const todoWriteTool: ToolDef = {
  name: 'todo_write',
  description: 'Write the current to-do list of this task (the whole list each time).',
  parameters: objSchema(
    {
      todos: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            content: { type: 'string' },
            status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
          },
          required: ['content', 'status'],
        },
      },
    },
    ['todos'],
  ),
  async run(args) {
    const todos = Array.isArray(args.todos) ? args.todos : [];
    // Whatever is not 'completed' counts as open, a null entry or a missing status too: three
    // items with one completed give "3 item(s), 2 open".
    const open = todos.filter((t: { status?: unknown } | null) => t?.status !== 'completed').length;
    return { text: `to-do list saved: ${todos.length} item(s), ${open} open` };
  },
};
