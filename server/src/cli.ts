import fs from 'node:fs';
import { readConfig } from './config.js';
import { importCsv, importCsvArgs } from './import-csv.js';
import { Accounts, loadSigningKey, openAccountsDatabase } from './accounts/accounts.js';
import { openJobsDatabase } from './reminders/jobs-db.js';
import { openDatabase, TreeStore } from './sync/store.js';
import { backupFiles, exportFiles, importFiles } from './blobs/transfer.js';
import { normalizeValue, isValidKey, setOwn, type JsonObject } from '../../sync/tree.js';

/**
 * The operator's commands, on the store in DATA_DIR:
 *   create-user <email> <password>   prints the new uid
 *   export <uid> [--files <dir>]     the user's data as JSON on standard output; its attachments into <dir>
 *   import <uid> <file> [--files <dir>]
 *                                    replaces the user's data with the file's; adds the attachments in <dir>
 *   backup <file>                    an online copy of the whole store
 *   import-csv <uid> <file> --format fuelio|lubelogger
 *                                    adds a Fuelio or LubeLogger CSV's records (see import-csv.ts)
 *
 * Export and import use the hosted database's own export shape, cut to one user:
 *   {"test": {"<uid>": {...}}, "userProfile": {"<uid>": {...}}}
 * so a file moves between this server and the hosted database unchanged. An import names only that
 * uid; a missing part removes it. Subscribed clients see an import after they reconnect.
 */
const USER_ROOTS = ['test', 'userProfile'] as const;

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  const config = readConfig();
  const db = openDatabase(config.dataDir);
  try {
    // Imports for the user (import-csv) count against their quota; the operator's own
    // restore (import) does not.
    const store = new TreeStore(db, config.quotaBytes);
    switch (cmd) {
      case 'create-user': {
        const [email, password] = args;
        if (!email || !password) return usage();
        const accountsDb = openAccountsDatabase(config.dataDir);
        try {
          const accounts = new Accounts(accountsDb, loadSigningKey(config.dataDir), config);
          process.stdout.write((await accounts.createUser(email, password)) + '\n');
        } finally {
          accountsDb.close();
        }
        return 0;
      }
      case 'export': {
        const [uid] = args;
        const files = option(args, '--files');
        if (!uid || !isValidKey(uid)) return usage();
        const out: JsonObject = {};
        for (const root of USER_ROOTS) {
          const v = store.read([root, uid]);
          if (v !== null) {
            const part: JsonObject = {};
            setOwn(part, uid, v);
            setOwn(out, root, part);
          }
        }
        // Exit only once a pipe has taken everything: process.exit would cut a pending write.
        await writeAll(process.stdout, JSON.stringify(out, null, 2) + '\n');
        if (files) process.stderr.write(`${await exportFiles(config, uid, files)} attachments written to ${files}\n`);
        return 0;
      }
      case 'import': {
        const [uid, file] = args;
        if (!uid || !file || !isValidKey(uid)) return usage();
        const data = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('The file must hold a JSON object.');
        for (const [root, part] of Object.entries(data)) {
          if (!(USER_ROOTS as readonly string[]).includes(root))
            throw new Error(`Unexpected top-level key "${root}": only ${USER_ROOTS.join(' and ')}.`);
          if (!part || typeof part !== 'object' || Object.keys(part).some((k) => k !== uid)) {
            throw new Error(`"${root}" may only hold the user "${uid}".`);
          }
        }
        const own = (o: unknown, k: string): unknown =>
          o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined;
        // A user of any size: the per-write limit of the socket does not apply to the operator.
        store.replace(USER_ROOTS.map((root) => [[root, uid], normalizeValue(own(own(data, root), uid) ?? null, 2, Infinity)]));
        const files = option(args, '--files');
        if (files) process.stderr.write(`${await importFiles(config, uid, files)} attachments added from ${files}\n`);
        process.stderr.write(`imported ${uid}\n`);
        return 0;
      }
      case 'import-csv': {
        const parsed = importCsvArgs(args);
        if (!parsed) return usage();
        for (const line of importCsv(store, parsed)) process.stdout.write(line + '\n');
        return 0;
      }
      case 'backup': {
        const [file] = args;
        if (!file) return usage();
        await db.backup(file);
        // Accounts and the jobs' delivery records live in files of their own: copied beside it.
        for (const [part, open] of [
          ['accounts', () => openAccountsDatabase(config.dataDir)],
          ['jobs', () => openJobsDatabase(config.dataDir)],
        ] as const) {
          const own = open();
          try {
            await own.backup(`${file}.${part}`);
          } finally {
            own.close();
          }
        }
        const files = await backupFiles(config, file);
        process.stderr.write(
          `backup written to ${file} (accounts: ${file}.accounts, delivered reminders: ${file}.jobs, attachments: ${file}.blobs.db and ${files} files in ${file}.blobs/)\n`,
        );
        return 0;
      }
      default:
        return usage();
    }
  } finally {
    db.close();
  }
}

/** The value after a flag (`--files <dir>`), if given. */
function option(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

function writeAll(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => stream.write(text, (err) => (err ? reject(err) : resolve())));
}

/** SQLite's "busy"/"locked" as the operator should read it. */
function explain(e: unknown): string {
  const code = (e as { code?: string }).code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return 'The database stayed busy (a running server or another command holds it); nothing was changed. Try again.';
  }
  if (e instanceof Error) return code ? `${code}: ${e.message}` : e.message;
  return String(e);
}

function usage(): number {
  process.stderr.write(
    'usage: npm run cli -- create-user <email> <password> | export <uid> [--files <dir>] | import <uid> <file> [--files <dir>] | import-csv <uid> <file> --format fuelio|lubelogger [--vehicle <key>] [--kind service|repair|upgrade] [--distance km|mi] [--volume L|galUS|galUK] | backup <file>\n',
  );
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`${explain(e)}\n`);
    process.exit(1);
  },
);
