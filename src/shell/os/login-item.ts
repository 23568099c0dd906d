// Starting the application when the user logs in. On Linux this is real: an XDG autostart entry
// (`<config>/autostart/<name>.desktop`) that the desktop session reads at login. The user may switch
// the entry off in the session's own settings (`Hidden=true` or `X-GNOME-Autostart-enabled=false`);
// the read reports that as an entry that exists but is not enabled.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { app } from '../app/start-shell';
import { writeFileAtomicSync } from '../store/atomic-write';

export interface LoginItemSettingsOptions {
  /** The executable the entry starts; the running one when absent. */
  readonly path?: string;
  readonly args?: readonly string[];
}

export interface LoginItemSettingsInput extends LoginItemSettingsOptions {
  readonly openAtLogin?: boolean;
  readonly openAsHidden?: boolean;
}

/** One launch entry the system holds for the user. */
export interface LoginLaunchItem {
  readonly name: string;
  readonly path: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
}

export interface LoginItemSettings {
  /** An entry for the application exists and is enabled. */
  readonly openAtLogin: boolean;
  readonly openAsHidden: boolean;
  /** The running process was started by the session at login (not knowable here: always false). */
  readonly wasOpenedAtLogin: boolean;
  readonly wasOpenedAsHidden: boolean;
  /** An enabled entry starts exactly the asked executable with the asked arguments. */
  readonly executableWillLaunchAtLogin: boolean;
  readonly launchItems: readonly LoginLaunchItem[];
}

export interface LoginItemsConfig {
  /** The entry's file name without ".desktop" and its display name. */
  readonly name: () => string;
  readonly execPath?: () => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface LoginItems {
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  /** The entry's file, for tests and diagnostics. */
  entryPath(): string;
}

const HIDDEN_ARG = '--hidden';
// Characters the desktop-entry Exec grammar reserves; an argument holding one is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument in the Exec grammar: quoted when needed, with `"`, `` ` ``, `$` and `\` escaped. */
export function quoteExecArg(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error('invalid_login_item_arg');
  const escapedPercent = arg.replace(/%/g, '%%');
  if (escapedPercent !== '' && !RESERVED.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Splits an Exec value back into its arguments (field codes such as %U are dropped). */
export function parseExec(value: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i]!;
    if (inQuotes) {
      if (ch === '\\' && i + 1 < value.length) current += value[++i];
      else if (ch === '"') inQuotes = false;
      else current += ch;
    } else if (ch === '"') {
      inQuotes = true;
      started = true;
    } else if (ch === ' ' || ch === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.filter((arg) => !/^%[a-zA-Z]$/.test(arg)).map((arg) => arg.replace(/%%/g, '%'));
}

function parseDesktopEntry(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return fields;
}

function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '-');
  if (cleaned === '' || cleaned.startsWith('.')) throw new Error('invalid_login_item_name');
  return cleaned;
}

function sameArgs(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((arg, i) => arg === right[i]);
}

export function createLoginItems(config: LoginItemsConfig): LoginItems {
  const env = config.env ?? process.env;
  const execPath = config.execPath ?? (() => process.execPath);

  function autostartDir(): string {
    const configured = env.XDG_CONFIG_HOME;
    const base =
      configured !== undefined && configured !== '' && isAbsolute(configured)
        ? configured
        : join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.config');
    return join(base, 'autostart');
  }

  const entryPath = (): string => join(autostartDir(), `${safeName(config.name())}.desktop`);

  function readEntry(): LoginLaunchItem | null {
    const path = entryPath();
    if (!existsSync(path)) return null;
    const fields = parseDesktopEntry(readFileSync(path, 'utf8'));
    const [command = '', ...args] = parseExec(fields.get('Exec') ?? '');
    const enabled =
      fields.get('Hidden')?.toLowerCase() !== 'true' &&
      fields.get('X-GNOME-Autostart-enabled')?.toLowerCase() !== 'false';
    return { name: fields.get('Name') ?? config.name(), path: command, args, enabled };
  }

  return {
    entryPath,
    getLoginItemSettings(options = {}) {
      const item = readEntry();
      const wantedPath = options.path ?? execPath();
      const wantedArgs = options.args ?? [];
      const openAtLogin = item?.enabled === true;
      return {
        openAtLogin,
        openAsHidden: item?.args.includes(HIDDEN_ARG) === true,
        wasOpenedAtLogin: false,
        wasOpenedAsHidden: false,
        executableWillLaunchAtLogin:
          openAtLogin && item.path === wantedPath && sameArgs(item.args, wantedArgs),
        launchItems: item ? [item] : [],
      };
    },
    setLoginItemSettings(settings) {
      const path = entryPath();
      if (settings.openAtLogin !== true) {
        if (existsSync(path)) unlinkSync(path);
        return;
      }
      const command = settings.path ?? execPath();
      if (!isAbsolute(command)) throw new Error('invalid_login_item_path');
      const args = [...(settings.args ?? [])];
      if (settings.openAsHidden === true && !args.includes(HIDDEN_ARG)) args.push(HIDDEN_ARG);
      const name = config.name().replace(/[\r\n]/g, ' ');
      const content = [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${name}`,
        `Exec=${[command, ...args].map(quoteExecArg).join(' ')}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      mkdirSync(autostartDir(), { recursive: true });
      writeFileAtomicSync(path, content, 0o644);
    },
  };
}

/** The running application's own login item, named after the application. */
export const loginItems: LoginItems = createLoginItems({ name: () => app.getName() });
