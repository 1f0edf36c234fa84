/**
 * Why a tool call waits for the user: the gateway names the case in the approval frame's `ask`
 * (and in a refusal's `refusal`), the page words it in the window's language.
 */
export const APPROVAL_ASKS = ['write-outside', 'read-outside', 'write-read-only', 'command', 'private'] as const;
export type ApprovalAsk = (typeof APPROVAL_ASKS)[number];

export const askOfValue = (v: unknown): ApprovalAsk | null =>
  (APPROVAL_ASKS as readonly string[]).includes(String(v)) ? (v as ApprovalAsk) : null;

/** the card's line: what the call does, followed by its path or command */
export const ASK_LINE: Readonly<Record<ApprovalAsk, string>> = {
  'write-outside': '要写到工作目录外：',
  'read-outside': '要读工作目录外的文件：',
  'write-read-only': '只读预设下要写文件：',
  command: '要运行命令：',
  private: '要访问本程序的私有文件：',
};

/** the same case inside the refusal sentence */
export const ASK_WHY: Readonly<Record<ApprovalAsk, string>> = {
  'write-outside': '写到工作目录外',
  'read-outside': '读工作目录外的文件',
  'write-read-only': '只读预设下写文件',
  command: '执行命令',
  private: '访问本程序的私有文件',
};

export const REFUSAL_TEXT = '用户拒绝了这次操作（{why}），未执行。';

type T = (key: string, vars?: Record<string, unknown>) => string;

/** the refusal shown on the tool row, whole in the window's language */
export const refusalText = (ask: ApprovalAsk, t: T): string => t(REFUSAL_TEXT, { why: t(ASK_WHY[ask]) });
