/** The seventeen puzzle games, registered with the frame in catalogue order. */
import { isProvided, use } from '../../shared/page/service-registry';
import { buildMG01 } from './games/mg01-target-sum';
import { buildMG02 } from './games/mg02-mental-arithmetic';
import { buildMG03 } from './games/mg03-higher-lower';
import { buildMG04 } from './games/mg04-number-sequence';
import { buildMG05 } from './games/mg05-week-symbols';
import { buildMG06 } from './games/mg06-number-grid';
import { buildMG08 } from './games/mg08-pair-memory';
import { buildMG11 } from './games/mg11-odd-gap';
import { buildMG12 } from './games/mg12-odd-rule';
import { buildMG13 } from './games/mg13-shape-count';
import { buildMG14 } from './games/mg14-block-footprint';
import { buildMG15 } from './games/mg15-cube-net';
import { buildMG16 } from './games/mg16-gears';
import { buildMG17 } from './games/mg17-hex-path';
import { clearLive } from './live';
import { svg } from './markup';
import { type Pair, PUZZLE, type PuzzleGameApi, type PuzzleGameDef } from './services';

/**
 * Turns a fixed table of games into definitions and registers them with the puzzle frame while the
 * module loads. A row's number gives its id, code and order, and its look gives the type list and
 * accent colour. A row's builder is wrapped in a play function that clears what is live under the
 * id, starts the game and returns the matching clean-up. The registering loop runs once per load,
 * so the frame must already be provided by then; providing it later does not run the loop again.
 */
type Builder = (id: string, api: PuzzleGameApi) => void;

/**
 * Keyed by look, not by group: S repeats the types of C and differs only in its accent. The Record
 * type accepts any string key, so a letter added to Entry.look without a row here still compiles,
 * but reading look.type then throws while the definitions are built. Definitions with the same
 * look share one type array, so changing it through one of them changes the others.
 */
const GROUP_LOOK: Record<string, { type: string[]; accent: string }> = {
  A: { type: ['CALC', 'LOG'], accent: '#e6b45a' },
  B: { type: ['MEM', 'ATT', 'RSP'], accent: '#7ce8ff' },
  C: { type: ['PER', 'SPA', 'PLAN'], accent: '#ff9ecb' },
  S: { type: ['PER', 'SPA', 'PLAN'], accent: '#9be38a' },
};

interface Entry {
  /**
   * Must be unique, since the id, the code and the order all come from it. Renumbering a game
   * therefore also changes the id under which its timers are kept and its definition is
   * registered.
   */
  n: number;
  /** "S": group C with the colour of the space games */
  look: 'A' | 'B' | 'C' | 'S';
  name: Pair;
  rule: Pair;
  /**
   * Only the inner shapes; they are handed to svg() when the icon is asked for.
   */
  icon: string;
  /**
   * Optional: a row without a builder still yields a definition with name, rule and icon, but its
   * play is undefined, so users of the definition must check play before calling it.
   */
  build?: Builder;
}

/**
 * Registration follows the order of this array, while the order field comes from n. Keep the rows
 * sorted by n so that the two agree.
 */
const ENTRIES: readonly Entry[] = [
  {
    n: 1,
    look: 'A',
    name: { zh: '目标和', en: 'Target sum' },
    rule: { zh: '把数字拖进算式槽，凑出目标数', en: 'Drag numbers into the slots to reach the target' },
    icon: '<circle cx="10" cy="11" r="5"/><circle cx="24" cy="11" r="5"/><path d="M8 25h18M17 21v8"/>',
    build: buildMG01,
  },
  {
    n: 2,
    look: 'A',
    name: { zh: '心算', en: 'Mental arithmetic' },
    rule: { zh: '算出结果，从四个数里选出它', en: 'Work out the result and pick it out of four' },
    icon: '<path d="M7 10h8M11 6v8M20 10h7M7 24l6-6M13 24l-6-6M20 21h7M20 26h7"/>',
    build: buildMG02,
  },
  {
    n: 3,
    look: 'A',
    name: { zh: '比大小', en: 'Higher or lower' },
    rule: { zh: '猜下一个数更大还是更小', en: 'Guess whether the next number is higher or lower' },
    icon: '<path d="M10 20l7-9 7 9M10 26h14"/>',
    build: buildMG03,
  },
  {
    n: 4,
    look: 'A',
    name: { zh: '数列', en: 'Number sequence' },
    rule: { zh: '看前四项，选出第五项', en: 'Read four terms and pick the fifth' },
    icon: '<circle cx="7" cy="17" r="2"/><circle cx="14" cy="17" r="2"/><circle cx="21" cy="17" r="2"/><path d="M26 13c3 0 3 3 1 4-1 1-1 2-1 3M26 23v.5"/>',
    build: buildMG04,
  },
  {
    n: 5,
    look: 'A',
    name: { zh: '星期符号', en: 'Week symbols' },
    rule: { zh: '看一周的符号规律，答出某天的符号', en: 'Read the week of symbols and name a day’s symbol' },
    icon: '<rect x="5" y="8" width="24" height="20" rx="3"/><path d="M5 14h24M11 5v5M23 5v5"/><circle cx="12" cy="21" r="2"/><circle cx="22" cy="21" r="2"/>',
    build: buildMG05,
  },
  {
    n: 6,
    look: 'B',
    name: { zh: '数字方格', en: 'Number grid' },
    rule: { zh: '从 1 开始按升序点击所有数字', en: 'Tap every number in ascending order from 1' },
    icon: '<rect x="7" y="7" width="8" height="8" rx="2"/><rect x="19" y="7" width="8" height="8" rx="2"/><rect x="7" y="19" width="8" height="8" rx="2"/><rect x="19" y="19" width="8" height="8" rx="2"/><path d="M9 12l2-2 2 2"/>',
    build: buildMG06,
  },
  {
    n: 7,
    look: 'B',
    name: { zh: '闪现记忆', en: 'Flash recall' },
    rule: { zh: '记住闪现的内容再作答', en: 'Remember what flashes, then answer' },
    icon: '<path d="M18 5l-8 14h7l-2 10 9-15h-7z"/>',
  },
  {
    n: 8,
    look: 'B',
    name: { zh: '翻牌配对', en: 'Pair memory' },
    rule: { zh: '翻开两张牌，配对所有图形', en: 'Turn two cards at a time and match every pair' },
    icon: '<rect x="5" y="8" width="11" height="18" rx="2"/><rect x="18" y="8" width="11" height="18" rx="2"/><path d="M9 14l2 3-2 3M25 14l-2 3 2 3"/>',
    build: buildMG08,
  },
  {
    n: 9,
    look: 'B',
    name: { zh: '反应速度', en: 'Reaction' },
    rule: { zh: '信号出现时尽快点击', en: 'Tap as soon as the signal shows' },
    icon: '<circle cx="17" cy="17" r="11"/><path d="M17 10v7l5 3"/>',
  },
  {
    n: 10,
    look: 'B',
    name: { zh: '专注追踪', en: 'Focus track' },
    rule: { zh: '盯住目标，别被干扰', en: 'Keep your eye on the target despite distractions' },
    icon: '<circle cx="17" cy="17" r="10"/><circle cx="17" cy="17" r="4"/><path d="M17 3v5M17 26v5M3 17h5M26 17h5"/>',
  },
  {
    n: 11,
    look: 'C',
    name: { zh: '缺口朝向', en: 'Odd gap' },
    rule: { zh: '找出缺口朝向不同的那个圆', en: 'Find the disc whose gap points another way' },
    icon: '<path d="M17 17L25 11A10 10 0 1 0 25 23z"/>',
    build: buildMG11,
  },
  {
    n: 12,
    look: 'C',
    name: { zh: '找不同', en: 'Odd one out' },
    rule: {
      zh: '点出颜色、形状或方向不合规律的那个',
      en: 'Tap the figure that breaks the rule of colour, shape or turn',
    },
    icon: '<circle cx="9" cy="17" r="4"/><circle cx="17" cy="17" r="4"/><rect x="22" y="13" width="8" height="8" rx="1"/>',
    build: buildMG12,
  },
  {
    n: 13,
    look: 'C',
    name: { zh: '图形计数', en: 'Shape count' },
    rule: { zh: '数一数某种图形有多少个', en: 'Count how many of one kind there are' },
    icon: '<circle cx="10" cy="11" r="4"/><rect x="19" y="7" width="8" height="8" rx="1"/><path d="M10 20l5 8H5zM23 20v8"/>',
    build: buildMG13,
  },
  {
    n: 14,
    look: 'S',
    name: { zh: '积木俯视', en: 'Block footprint' },
    rule: { zh: '选出积木从上往下看占住的格子', en: 'Pick the cells the blocks cover seen from above' },
    icon: '<path d="M17 5l10 5-10 5-10-5zM7 10v11l10 5V15M27 10v11l-10 5"/>',
    build: buildMG14,
  },
  {
    n: 15,
    look: 'S',
    name: { zh: '立方体展开', en: 'Cube net' },
    rule: { zh: '折成立方体后，找出相对的一面', en: 'Fold the net and find the opposite face' },
    icon: '<rect x="13" y="4" width="8" height="8"/><rect x="5" y="12" width="8" height="8"/><rect x="13" y="12" width="8" height="8"/><rect x="21" y="12" width="8" height="8"/><rect x="13" y="20" width="8" height="8"/>',
    build: buildMG15,
  },
  {
    n: 16,
    look: 'S',
    name: { zh: '齿轮传动', en: 'Gears' },
    rule: { zh: '判断问号齿轮的转向或转速', en: 'Tell how the gear marked ? turns' },
    icon: '<circle cx="12" cy="17" r="6"/><circle cx="24" cy="17" r="4"/><path d="M12 8v3M12 23v3M3 17h3M18 17h2"/>',
    build: buildMG16,
  },
  {
    n: 17,
    look: 'S',
    name: { zh: '六角路径', en: 'Hex path' },
    rule: { zh: '记住亮起的路径，按顺序点回来', en: 'Remember the lit path and tap it back in order' },
    icon: '<path d="M11 6l6 3v7l-6 3-6-3V9zM23 15l6 3v7l-6 3-6-3v-7z"/>',
    build: buildMG17,
  },
];

/**
 * Builds new definition objects on each call and registers nothing itself. The name and rule
 * objects are those of the table, so callers should treat them as read-only.
 */
export function catalogueDefs(): PuzzleGameDef[] {
  return ENTRIES.map((e) => {
    // Padding keeps two digits: 1 becomes MG-01, while 17 stays MG-17.
    const code = `MG-${String(e.n).padStart(2, '0')}`;
    // The same string goes to the builder and to clearLive, so whatever a game tracks under the id
    // it was given can be cleared from here.
    const id = `mg${String(e.n).padStart(2, '0')}`;
    // Looked up by look, while the group below folds S into C: game 14 is listed in group C but
    // carries the accent #9be38a.
    const look = GROUP_LOOK[e.look];
    // Held in a const so that the check for undefined still counts inside the play closure;
    // TypeScript would not carry a check of e.build into it.
    const build = e.build;
    return {
      id,
      code,
      group: e.look === 'S' ? 'C' : e.look,
      type: look.type,
      name: e.name,
      rule: e.rule,
      accent: look.accent,
      // A function, so the markup is made when asked for and not while the list is built.
      icon: () => svg(e.icon),
      order: e.n,
      play: build
        ? (api: PuzzleGameApi) => {
            // Must come before build: it drops what an earlier run left under this id. After build
            // it would hit the timers and stop callbacks that the new round has just set up.
            clearLive(id);
            build(id, api);
            // Play hands its caller the clean-up to run on leaving the game. It closes over the id
            // alone, so it also covers a round that the end layer has since rebuilt under that id.
            return () => clearLive(id);
          }
        : undefined,
    };
  });
}

// a page without the frame has no games to list
if (isProvided(PUZZLE)) for (const def of catalogueDefs()) use(PUZZLE).register(def);
