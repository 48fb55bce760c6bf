/**
 * What the command line says, in Chinese and in English. The language follows the locale
 * (`LC_ALL`, `LC_MESSAGES`, `LANG`): English where it names English, Chinese otherwise, and
 * `--lang zh|en` chooses. Messages the host gives (the app's own texts) are shown as they are.
 */
export type Lang = 'zh' | 'en';

/**
 * Takes the first of three variables that holds text and looks only at how it starts. With LC_ALL
 * empty and LANG "en_US.UTF-8" the answer is "en"; with LC_ALL "zh_CN.UTF-8" the same LANG is not
 * looked at and the answer is "zh". The environment is a parameter, so a caller can pass a plain
 * object in place of the process's own.
 */
export function localeLang(env: NodeJS.ProcessEnv = process.env): Lang {
  // `||` rather than `??`: a variable set to an empty string counts as unset and the next one is
  // tried.
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // The match is anchored and ignores case, so "en", "en_GB" and "EN" pass. "C", "POSIX" and no
  // locale at all fall to Chinese.
  return /^en/i.test(locale) ? 'en' : 'zh';
}

/**
 * Each entry holds one text per language, and `get` may index it with either, so both must be
 * present. A `{name}` placeholder has to be spelled alike in both, since the caller passes one set
 * of values. The braces in the `--json` help line stay as they are: a placeholder is word
 * characters alone between braces, and there a quote follows the brace. `progress` is one level
 * deeper and is read by `job`.
 */
const TEXTS = {
  usage: {
    zh: `用法：velmora <命令> [选项]

命令：
  serve                        启动主机（npm start 就是它）
  backup                       立即备份（同“备份数据”）
  restore 文件                 用备份归档恢复全部数据（先询问，--yes 则不问）
  export 盒子 --out 文件       把一个盒子导出为 ZIP（盒子：id 或名称；--seal 加密）
  import 文件                  把 .csv 或 .xlsx 表格导入为新盒子（--category 分类id）
  search 关键词                搜索盒子和卡片
  token create --scope read|write
                               新建 API 令牌并打印（--name 名称）

每个命令都可用的选项：
  --home 目录                  数据目录（默认 ~/.local/share/velmora 或 $VELMORA_HOME）
  --port 端口                  serve：监听的端口；其他命令：要连接的主机端口
  --json                       以 JSON 输出结果（出错时为 {"error": {"code", "message"}}）
  --lang zh|en                 输出语言
  -h, --help                   显示帮助

正在运行的主机：命令通过本地 API 交给它执行；没有主机时，命令自己打开数据目录。
加密盒子的秘钥：环境变量 VELMORA_BOX_KEY；备份密码：VELMORA_PASSPHRASE；或在终端中按提示输入。

退出码：0 成功；1 失败；2 用法错误；3 不存在；4 被拒绝（令牌、秘钥、冲突或未确认）；
        5 忙（正在备份或恢复，或数据目录被另一个命令占用）；6 连不上主机。
`,
    en: `Usage: velmora <command> [options]

Commands:
  serve                        start the host (what npm start runs)
  backup                       back up now (as "备份数据" does)
  restore FILE                 replace all data with a backup archive (asks first unless --yes)
  export BOX --out FILE        export one box as a ZIP (BOX: its id or its name; --seal to seal it)
  import FILE                  import a .csv or .xlsx table as a new box (--category ID)
  search KEY                   search boxes and cards
  token create --scope read|write
                               make an API token and print it (--name NAME)

Options of every command:
  --home DIR                   the data home (default ~/.local/share/velmora or $VELMORA_HOME)
  --port N                     serve: the port to listen on; others: the port of the host to reach
  --json                       print the result as JSON (on failure {"error": {"code", "message"}})
  --lang zh|en                 the language of the output
  -h, --help                   show this help

With a host running on the home, a command asks it through the local API; with none, the command
opens the home itself. A locked box's key: VELMORA_BOX_KEY; a backup passphrase: VELMORA_PASSPHRASE;
or typed when asked in a terminal.

Exit codes: 0 done; 1 failed; 2 usage; 3 not found; 4 refused (token, key, conflict or not confirmed);
            5 busy (a backup or restore runs, or another command has the home open); 6 host unreachable.
`,
  },
  unknownCommand: { zh: '未知的命令：', en: 'Unknown command: ' },
  badUsage: { zh: '用法错误：', en: 'Usage error: ' },
  seeHelp: { zh: '（velmora --help 查看用法）', en: '(velmora --help shows the usage)' },
  needFile: { zh: '请给出文件', en: 'Give a file' },
  needKey: { zh: '请给出关键词', en: 'Give a key' },
  needBox: { zh: '请给出盒子', en: 'Give a box' },
  needOut: { zh: '请用 --out 给出导出文件', en: 'Give the archive file with --out' },
  needScope: { zh: '请用 --scope read 或 --scope write', en: 'Give --scope read or --scope write' },
  noSuchFile: { zh: '文件不存在：', en: 'No such file: ' },
  noSuchBox: { zh: '没有这个盒子：', en: 'No such box: ' },
  manyBoxes: { zh: '有多个盒子叫这个名字，请用 id：', en: 'Several boxes have that name, give its id: ' },
  confirmRestore: {
    zh: '恢复 {file}？当前的全部数据将被替换（可在设置页“撤销恢复”）。输入 y 确认：',
    en: 'Restore {file}? All current data will be replaced (the settings page can undo it). Type y to confirm: ',
  },
  confirmReplace: { zh: '{file} 已存在，替换它？输入 y 确认：', en: '{file} exists. Replace it? Type y to confirm: ' },
  notConfirmed: { zh: '未确认，什么也没有改变', en: 'Not confirmed; nothing changed' },
  needYes: {
    zh: '不在终端中运行时请加 --yes 确认',
    en: 'Not in a terminal: confirm with --yes',
  },
  askKey: { zh: '盒子“{box}”已加密，请输入秘钥：', en: 'The box "{box}" is locked. Its key: ' },
  askPassphrase: { zh: '备份密码：', en: 'Backup passphrase: ' },
  unreachable: {
    zh: '这个数据目录的主机（进程 {pid}）没有应答',
    en: 'The host of this home (process {pid}) does not answer',
  },
  otherPort: {
    zh: '这个数据目录的主机在端口 {port} 上运行',
    en: 'The host of this home listens on port {port}',
  },
  exported: { zh: '已导出到 {file}', en: 'Exported to {file}' },
  restored: { zh: '恢复完成', en: 'Restored' },
  backedUp: { zh: '备份完成：{archive}', en: 'Backed up: {archive}' },
  noPlace: {
    zh: '没有开启的备份方式：归档只在 documents/Temp 中',
    en: 'No backup place is on: the archive is only in documents/Temp',
  },
  boxes: { zh: '盒子', en: 'Boxes' },
  cards: { zh: '卡片', en: 'Cards' },
  nothingFound: { zh: '没有找到', en: 'Nothing found' },
  moreCards: { zh: '还有更多，用 --limit 显示更多', en: 'More found: --limit shows more' },
  tokenMade: {
    zh: '新令牌（{scope}），只显示这一次：',
    en: 'The new token ({scope}), shown this one time:',
  },
  progress: {
    zh: {
      backup: '备份',
      verify: '校验',
      copy: '复制',
      upload: '上传',
      download: '下载',
      restore: '恢复',
      export: '导出',
      send: '发送',
    },
    en: {
      backup: 'Backup',
      verify: 'Check',
      copy: 'Copy',
      upload: 'Upload',
      download: 'Download',
      restore: 'Restore',
      export: 'Export',
      send: 'Send',
    },
  },
} as const;

/**
 * Derived from the table, so a new entry is a valid key at once and a misspelt one fails to
 * compile. `progress` is left out because its languages hold objects, on which the `replace` in
 * `get` would not work.
 */
type TextKey = Exclude<keyof typeof TEXTS, 'progress'>;

/**
 * Binds the table to one language, fixed at construction, so callers name a text without passing
 * the language each time.
 */
export class Texts {
  constructor(readonly lang: Lang) {}

  /**
   * Looks up the text and fills its placeholders: `otherPort` in English with `{ port: 8080 }`
   * gives "The host of this home listens on port 8080".
   */
  get(key: TextKey, values: Record<string, string | number> = {}): string {
    // The replacement is a function, so a value such as a file name containing "$&" goes in
    // literally. The text is passed over once, so braces inside a value are not expanded again. A
    // placeholder without a value stays visible as `{name}`, while 0 or an empty string counts as
    // given.
    return TEXTS[key][this.lang].replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in values ? String(values[name]) : whole,
    );
  }

  /**
   * Gives the word for a kind of progress: "verify" becomes "Check" in English and "校验" in
   * Chinese.
   */
  job(name: string): string {
    // The cast widens the literal keys, as `name` is an arbitrary string and may not be in the
    // table.
    const names = TEXTS.progress[this.lang] as Record<string, string>;
    // A name without an entry is shown unchanged instead of as "undefined".
    return names[name] ?? name;
  }
}
