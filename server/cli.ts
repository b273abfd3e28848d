/**
 * The shop staff's tool: `npm run shop -- <command>`. Works on the same
 * database as the server, also while it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { ORDER_STATE_NAMES } from '../wire/contract';
import { ORDER_MOVES } from '../wire/order-flow';
import { SettingError, loadConfig, type ServerConfig } from './config';
import { registerAccount } from './core/accounts';
import { PictureRefused, checkProduct, hideProduct, listProducts, productById, saveProduct, seedCatalogue, type ProductRow } from './core/catalogue';
import { productCuts, setCutList } from './core/cut-lists';
import { saveSettings, shopSettings } from './core/shop-settings';
import { backupDatabase, backupName, backupPictures, prepareBackupDir, restoreDatabase, restorePictures } from './core/backups';
import { createMailer } from './core/mail';
import { formatMinor, formatQty, parsePrice } from './core/money';
import { cancelFromShop, moveOrder } from './core/staff-moves';
import { orderTime, staffOrders } from './core/orders';
import { PICTURE_KINDS } from './core/pictures';
import { Refusal } from './core/refusal';
import { Shop } from './core/shop';
import { addStaff, listStaff, removeStaff } from './core/staff';
import { audit, whoOf } from './core/audit';
import { setCustomerPassword } from './core/resets';
import { openDatabase } from './db';

/**
 * The lines for the staff's moves are made from ORDER_MOVES, the same list runCli looks its verbs
 * up in, so a move added there is both listed and accepted. Each verb with its " <order>" is
 * padded to 28 characters, which puts its explanation in the same column as the hand-written
 * lines; each made line ends in its own newline, hence the join on nothing.
 */
const USAGE = `Saffron Gate shop tool

  npm run shop -- orders [--pending]          list orders, newest first, with the customer's name, phone and address
${ORDER_MOVES.map((move) => `  npm run shop -- ${`${move.verb} <order>`.padEnd(28)}mark an order ${ORDER_STATE_NAMES[move.to]}\n`).join('')}  npm run shop -- cancel <order> --reason <text>
                                              cancel an order that is Preparing or Confirmed, saying why
  npm run shop -- products                    list the products
  npm run shop -- add-product --name <name> --price <650.00> --detail <text> --picture <file>
  npm run shop -- change-product <id> [--name <name>] [--price <price>] [--detail <text>] [--picture <file>]
  npm run shop -- hide-product <id>           hide a product from the customers (its cart lines and orders stay)
  npm run shop -- show-product <id>           show a hidden product again
  npm run shop -- cuts <id>                   the cuts a product is sold in, in the order the customers see them
  npm run shop -- set-cuts <id> --cut <text> [--cut <text>]...
                                              the product's whole cut list, in that order (--none: sold in no cuts);
                                              cart lines that carry a cut taken out must have it changed before ordering
  npm run shop -- add-account --email <address> --name <name> --phone <phone> --address <address>
                                              asks for the password (or reads it from standard input)
  npm run shop -- set-password --email <address>
                                              sets a customer's password (asked for, as for add-account) and ends
                                              every session of the account: for a shop without mail
  npm run shop -- add-staff --email <address> --name <name> --role owner|counter
                                              a staff account for the staff screen (/staff/); asks for the password
                                              (or reads it from standard input, or SHOP_ACCOUNT_PASSWORD)
  npm run shop -- staff                       list the staff accounts
  npm run shop -- remove-staff <address>      remove a staff account and end its sessions
  npm run shop -- settings                    the shop's settings (name, contact details, hours, closed, least order), as JSON
  npm run shop -- set-settings <file>         the shop's settings from a JSON file in that form, checked, all at once
  npm run shop -- backup [file]               a copy of the database (and the pictures beside it), also while the server runs
  npm run shop -- restore <file>              puts a backup in place of the database, with the server stopped

The database is the server's: SHOP_DATABASE, or shop.db under SHOP_DATA_DIR (default data/).`;

/** The file names a picture may have: the kinds the shop takes (PICTURE_KINDS). */
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.svg']);

/**
 * Where a command's lines go: results to log, refusals to error. The console fits this shape and
 * is runCli's default; a caller may pass an object that collects the lines instead.
 */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/**
 * A command line that cannot be carried out as it was typed. runCli prints the message alone and
 * gives 1, as it does for a Refusal from the core; an error of another class is thrown on, so this
 * one is for messages the staff can act on.
 */
class UsageError extends Error {}

/** The widest a listing's column grows; longer cells are cut, with an ellipsis. */
const CELL_MAX = 40;

/**
 * Lengths are counted in code points, not UTF-16 units, so an emoji is never cut in half. A text
 * of 40 stays whole; one of 45 becomes its first 39 and the ellipsis, 40 again.
 */
function cell(text: string, last: boolean): string {
  const chars = [...text];
  return last || chars.length <= CELL_MAX ? text : `${chars.slice(0, CELL_MAX - 1).join('')}…`;
}

/** Rows in aligned columns; every column but the last is at most CELL_MAX wide. */
function table(rows: string[][]): string {
  // Cells are cut before anything is measured; otherwise one long name would still widen its whole
  // column.
  const cut = rows.map((row) => row.map((text, column) => cell(text, column === row.length - 1)));
  // The first row decides how many columns there are, so there must be at least one row, and each
  // row needs as many cells as the first. The callers put a heading row first, which also keeps an
  // empty listing valid.
  const widths = cut[0].map((_, column) => Math.max(...cut.map((row) => [...row[column]].length)));
  // Padding counts code points as the widths do, or the repeat count could turn negative and
  // throw. With a column 2 wide, "7" gets one space of padding and then the two that part the
  // columns; trimEnd takes the padding off the last one.
  return cut
    .map((row) => row.map((text, column) => text + ' '.repeat(widths[column] - [...text].length)).join('  ').trimEnd())
    .join('\n');
}

/**
 * Keeps a picture in the picture folder, under a fresh name, as WebP in the
 * widths the app offers; gives the name the product takes.
 */
/** A picture file's bytes, for saveProduct; a name that is no picture's, or no file, is refused before it is read. */
function readPicture(file: string): Buffer {
  // Lower case first, so that a camera's "IMG.JPG" passes as ".jpg". Only the name is judged here;
  // the bytes are judged later, and saveFromTool handles a PictureRefused.
  const ext = path.extname(file).toLowerCase();
  if (!PICTURE_TYPES.has(ext)) {
    throw new UsageError(`A picture must be a ${PICTURE_KINDS} file (${[...PICTURE_TYPES].join(' ')}): ${file}`);
  }
  // With throwIfNoEntry off, a missing file gives undefined rather than an exception, so a missing
  // file and a folder both end in the one message below.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) {
    throw new UsageError(`No such picture file: ${file}`);
  }
  return fs.readFileSync(file);
}

/** Adds or changes a product through the same core as the staff screen, in one transaction with its audit entry. */
async function saveFromTool(shop: Shop, id: number | null, values: { name?: string; price?: string; detail?: string; picture?: string }): Promise<ProductRow> {
  // The texts first, so that a refused product reads no file.
  checkProduct({ name: values.name, detail: values.detail, priceMinor: price(values.price) });
  // Stays undefined when no --picture was given, which keeps "no picture named" apart from a
  // picture's bytes.
  const picture = values.picture === undefined ? undefined : readPicture(values.picture);
  try {
    // The await matters: returning the bare promise would leave the try before it settled, and a
    // refused picture would miss the catch below. The price goes on as the typed text; the parsed
    // number served only the check above.
    return await saveProduct(shop, whoOf('staff tool'), id, { name: values.name, price: values.price, detail: values.detail, picture });
  } catch (error) {
    // The core sees only bytes, so the file's name is added here, and the error becomes a
    // UsageError. Other errors pass unchanged.
    throw error instanceof PictureRefused ? new UsageError(`${error.msg} (${values.picture})`) : error;
  }
}

/**
 * A price that was not given stays undefined, so change-product can go without one, while a text
 * parsePrice answers with null is refused with an example of the form.
 */
function price(text: string | undefined): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const minor = parsePrice(text);
  if (minor === null) {
    throw new UsageError(`A price looks like 650 or 650.50, not "${text}"`);
  }
  return minor;
}

/**
 * Takes digits only, with no sign, space or leading zero: "12" gives 12, while "0", "012", "#12"
 * and "1.5" are refused, as is a missing number. Whether such an order or product exists is left
 * to the command.
 */
function idArg(text: string | undefined, what: string): number {
  if (!text || !/^[1-9]\d*$/.test(text)) {
    throw new UsageError(`Name the ${what} by its number.`);
  }
  return Number(text);
}

/** Reads the password from the terminal without echoing it, or from standard input; null when the input ends first. */
async function readPassword(prompt: string): Promise<string | null> {
  // As a terminal, readline does the echoing itself, which is what lets the override below silence
  // it. Piped input is read as plain lines.
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  if (process.stdin.isTTY) {
    // Echo nothing of what is typed.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      // Readline redraws the line as the prompt followed by what was typed so far, so the prompt
      // alone is written, never the string it was handed.
      if (s.startsWith(prompt)) process.stdout.write(prompt);
    };
  }
  // Whichever comes first settles the promise, and the later call does nothing. An empty line
  // answers with an empty text, while input that ends with no line at all gives null, which the
  // callers refuse.
  const answer = await new Promise<string | null>((resolve) => {
    rl.question(prompt, resolve);
    rl.once('close', () => resolve(null));
  });
  // Lets go of standard input, which would otherwise keep the process from ending.
  rl.close();
  // The newline of the Enter key was silenced with the rest, so the next output would land on the
  // prompt's line without this one.
  if (process.stdin.isTTY) process.stdout.write('\n');
  return answer;
}

/**
 * The orders, one block each: the order, then who it goes to and where (in
 * full, for the rider), then its lines.
 */
function listOrders(shop: Shop, out: Output, pendingOnly: boolean): void {
  const orders = staffOrders(shop.db, pendingOnly);
  if (orders.length === 0) {
    out.log('No orders.');
    return;
  }
  // Built as one text and logged once: four lines an order, with an empty line between orders. The
  // cancel reason and a line's cuts appear in their brackets only where there are some.
  out.log(
    orders
      .map((o) =>
        [
          `Order ${o.id}  ${orderTime(o.created_at, shop.config.timeZone)}  ${ORDER_STATE_NAMES[o.status]}${o.cancel_reason ? ` (${o.cancel_reason})` : ''}  Rs. ${formatMinor(o.amount_minor)}`,
          `  ${o.name.trim()}  ${o.phone}  ${o.email}`,
          `  ${o.address}`,
          `  ${o.lines.map((l) => `${l.name} x${formatQty(l.qty_halves)}${l.cuts ? ` [${l.cuts}]` : ''}`).join('; ')}`,
        ].join('\n'),
      )
      .join('\n\n'),
  );
}

/** The options the commands take. */
const OPTIONS = {
  pending: { type: 'boolean' },
  name: { type: 'string' },
  price: { type: 'string' },
  detail: { type: 'string' },
  picture: { type: 'string' },
  email: { type: 'string' },
  phone: { type: 'string' },
  address: { type: 'string' },
  role: { type: 'string' },
  reason: { type: 'string' },
  cut: { type: 'string', multiple: true },
  none: { type: 'boolean' },
} as const;

/** The command line read by the options above; a wrong one is told in one line. */
function readArgs(args: string[]) {
  // One set of options serves all the commands, so this tells only unknown options and wrong
  // values; which options a command needs is checked in runCli.
  try {
    return parseArgs({ args, allowPositionals: true, options: OPTIONS });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    // Node quotes the option in its message, at times with a placeholder, as in '--price <value>'.
    // The pattern starts at the dash after the quote and stops at a space or quote, which leaves
    // --price; without a match the name is empty.
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`Unknown option "${option}". "npm run shop -- help" lists the commands and their options.`);
    }
    // Node gives this one code both for a value handed to a flag and for a value left out, so the
    // option's type in OPTIONS tells them apart: "--pending=yes" takes no value, "--price" alone
    // needs one. "--price -5" lands here too, since -5 could be an option, hence the advice to
    // write --price=-5.
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(
        OPTIONS[option.replace(/^--/, '') as keyof typeof OPTIONS]?.type === 'boolean'
          ? `"${option}" takes no value.`
          : `"${option}" needs a value; one that starts with "-" is written ${option}=-5.`,
      );
    }
    throw new UsageError(`The command line could not be read. "npm run shop -- help" lists the commands.`);
  }
}

/** Restores a backup; it must not open the database first, as every other command does. */
function restore(file: string | undefined, out: Output, config: ServerConfig): number {
  if (!file) {
    out.error('Name the backup to restore: npm run shop -- restore <file>.');
    return 1;
  }
  try {
    // The database goes first: if restoreDatabase refuses the backup it throws, and no picture has
    // been put back yet. It gives the name under which the replaced database is kept, if there was
    // one.
    const replaced = restoreDatabase(config.databaseFile, path.resolve(file), Date.now());
    // Pictures are looked for in the backup file's own folder, which is where the backup command
    // puts them.
    const pictures = restorePictures(path.dirname(path.resolve(file)), path.join(config.dataDir, 'uplod_p'));
    out.log(
      `Restored ${file} into ${config.databaseFile}.${replaced ? ` The database it replaced is kept as ${replaced}.` : ''}` +
        ` ${pictures === 1 ? '1 picture' : `${pictures} pictures`} put back from beside it.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      out.error(error.message);
      return 1;
    }
    throw error;
  }
}

/**
 * Runs one command and gives the exit status: 0 when it was done, 1 when it was turned down with a
 * message. Arguments and settings are read before the database is opened, so a mistyped option or
 * wrong setting touches no data. Unexpected errors are thrown to the caller.
 */
export async function runCli(argv: string[], out: Output = console, env = process.env): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    out.log(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a failure, so
    // a script that lost its argument notices.
    return command ? 0 : 1;
  }
  let args: ReturnType<typeof readArgs>;
  try {
    args = readArgs(rest);
  } catch (error) {
    out.error((error as Error).message);
    return 1;
  }
  const { values, positionals } = args;
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof SettingError) {
      out.error(error.message);
      return 1;
    }
    throw error;
  }
  if (command === 'restore') {
    return restore(positionals[0], out, config);
  }
  const db = openDatabase(config.databaseFile);
  const shop = new Shop(db, config, createMailer(config));
  // Awaited ahead of the command, so that each command works on the catalogue as seeding leaves
  // it.
  await seedCatalogue(db, shop.picturesDir);
  try {
    // The staff's moves, one command each, as the order flow names them.
    const move = ORDER_MOVES.find((one) => one.verb === command);
    // Moves are tried before the switch, so a move whose verb equals a case's name would take that
    // command over.
    if (move) {
      const id = idArg(positionals[0], 'order');
      moveOrder(shop, whoOf('staff tool'), id, move.to);
      out.log(`Order ${id} is now ${ORDER_STATE_NAMES[move.to]}.`);
      return 0;
    }
    switch (command) {
      case 'orders':
        listOrders(shop, out, values.pending === true);
        return 0;
      case 'cancel': {
        const id = idArg(positionals[0], 'order');
        // Only a missing option is caught here; an empty reason goes on to cancelFromShop. The
        // reason printed afterwards is the one it gives back, not the typed text.
        if (values.reason === undefined) {
          throw new UsageError('cancel needs --reason: why the order is cancelled.');
        }
        const order = cancelFromShop(shop, whoOf('staff tool'), id, values.reason);
        out.log(`Order ${id} is now Cancelled (${order.reason}).`);
        return 0;
      }
      case 'products':
        // Hidden products are marked in their own column. A product sold in no cuts has null for
        // its list and shows "none"; a list of three shows 3. The picture stands last, so its file
        // name is never shortened.
        out.log(
          table([
            ['id', 'name', 'price', 'shown', 'cuts', 'picture'],
            ...listProducts(db, true).map((p) => [
              String(p.id),
              p.name,
              formatMinor(p.price_minor),
              p.hidden ? 'hidden' : 'yes',
              String(productCuts(p)?.length ?? 'none'),
              p.picture,
            ]),
          ]),
        );
        return 0;
      case 'add-product': {
        const { name, detail, picture } = values;
        // Empty texts count as missing for the name, detail and picture. The price is tested for
        // undefined alone, since an empty one is judged by price() with its own message.
        if (!name || values.price === undefined || !detail || !picture) {
          throw new UsageError('add-product needs --name, --price, --detail and --picture.');
        }
        out.log(`Product ${(await saveFromTool(shop, null, values)).id} added.`);
        return 0;
      }
      case 'change-product': {
        const id = idArg(positionals[0], 'product');
        await saveFromTool(shop, id, values);
        out.log(`Product ${id} changed.`);
        return 0;
      }
      case 'hide-product':
      case 'show-product': {
        const id = idArg(positionals[0], 'product');
        // One call serves both commands: hide-product passes true, show-product false.
        const row = hideProduct(shop, whoOf('staff tool'), id, command === 'hide-product');
        out.log(command === 'hide-product' ? `Product ${id} (${row.name}) is hidden from the customers.` : `Product ${id} (${row.name}) is shown again.`);
        return 0;
      }
      case 'cuts': {
        const id = idArg(positionals[0], 'product');
        const row = productById(db, id);
        if (!row) {
          throw new UsageError(`There is no product ${id}.`);
        }
        const cuts = productCuts(row);
        out.log(cuts === null ? `${row.name} is sold in no cuts.` : cuts.join('\n'));
        return 0;
      }
      case 'set-cuts': {
        const id = idArg(positionals[0], 'product');
        const cuts = values.cut ?? [];
        // An empty list has to be asked for with --none. Because the command replaces the whole
        // list, a forgotten --cut would otherwise take out every cut.
        if (cuts.length === 0 && values.none !== true) {
          throw new UsageError('set-cuts needs the whole list, one --cut for each cut in order, or --none for a product sold in no cuts.');
        }
        if (cuts.length > 0 && values.none === true) {
          throw new UsageError('set-cuts takes either --cut or --none, not both.');
        }
        const saved = setCutList(shop, whoOf('staff tool'), id, cuts);
        out.log(saved === null ? `Product ${id} is sold in no cuts now.` : `Product ${id} is sold in ${saved.length === 1 ? '1 cut' : `${saved.length} cuts`} now: ${saved.join(' | ')}.`);
        return 0;
      }
      case 'backup': {
        // Only the configured folder is prepared; a file named on the command line is written
        // where the operator says.
        if (!positionals[0]) {
          prepareBackupDir(config.backupDir, config.dataDir);
        }
        const file = positionals[0] ? path.resolve(positionals[0]) : path.join(config.backupDir, backupName(Date.now()));
        await backupDatabase(db, file);
        // The pictures go into the folder of the backup file itself, so restore, given that file,
        // finds them.
        backupPictures(shop.picturesDir, path.dirname(file));
        out.log(`Backup written to ${file}, checked; the pictures are beside it in ${path.join(path.dirname(file), 'uplod_p')}.`);
        return 0;
      }
      case 'add-account': {
        // A variable that is set is used as it stands, even when empty, and nothing is asked; the
        // prompt comes only when it is absent.
        const password = env['SHOP_ACCOUNT_PASSWORD'] ?? (await readPassword('Password: '));
        if (password === null) {
          throw new UsageError('No password was given: type it when asked, or set SHOP_ACCOUNT_PASSWORD.');
        }
        // The same rules as a registration from the app, without its limit.
        const account = {
          email: values.email ?? '',
          password,
          name: values.name ?? '',
          phone: values.phone ?? '',
          address: values.address ?? '',
          city: config.serviceCity,
        };
        // Options left out arrive as empty texts, so it is registerAccount that judges them. The
        // city comes from the settings, as there is no option for it.
        await registerAccount(shop, account, null);
        out.log(`Account ${values.email} added; it can sign in now.`);
        return 0;
      }
      case 'set-password': {
        const password = env['SHOP_ACCOUNT_PASSWORD'] ?? (await readPassword('New password: '));
        if (password === null) {
          throw new UsageError('No password was given: type it when asked, or set SHOP_ACCOUNT_PASSWORD.');
        }
        const email = await setCustomerPassword(shop, values.email ?? '', password);
        // Written once the password is set, so a refused change leaves no audit entry. The entry
        // and the message use the address setCustomerPassword gives back, not the one typed.
        audit(shop, whoOf('staff tool'), 'customer password set', email);
        out.log(`The password of ${email} is set; every session of the account has ended.`);
        return 0;
      }
      case 'add-staff': {
        const password = env['SHOP_ACCOUNT_PASSWORD'] ?? (await readPassword('Password: '));
        if (password === null) {
          throw new UsageError('No password was given: type it when asked, or set SHOP_ACCOUNT_PASSWORD.');
        }
        // The role goes on as typed, an omitted one as an empty text; the message names the
        // address and role that addStaff gives back.
        const added = await addStaff(shop, { email: values.email ?? '', name: values.name ?? '', role: values.role ?? '', password }, whoOf('staff tool'));
        out.log(`Staff account ${added.email} (${added.role}) added; it can sign in on the staff screen, /staff/ on the shop's address.`);
        return 0;
      }
      case 'staff':
        // The heading row keeps the table valid when there are no staff accounts yet.
        out.log(table([['e-mail', 'name', 'role'], ...listStaff(shop).map((m) => [m.email, m.name, m.role])]));
        return 0;
      case 'remove-staff': {
        if (!positionals[0]) {
          throw new UsageError('Name the staff account to remove by its e-mail address: npm run shop -- remove-staff <address>.');
        }
        removeStaff(shop, positionals[0], whoOf('staff tool'));
        out.log(`Staff account ${positionals[0]} removed; its sessions have ended.`);
        return 0;
      }
      case 'settings':
        // Printed in the form set-settings reads, so the output can be kept in a file, edited and
        // given back.
        out.log(JSON.stringify(shopSettings(shop).settings, null, 2));
        return 0;
      case 'set-settings': {
        if (!positionals[0]) {
          throw new UsageError('Name the JSON file of the settings: npm run shop -- set-settings <file> (npm run shop -- settings gives their form).');
        }
        // Unknown until saveSettings has judged it: parsing shows only that the text is JSON, not
        // that it holds settings.
        let input: unknown;
        try {
          // Reading and parsing share one try, so a missing file and broken JSON get the same
          // message, and nothing has been saved by then.
          input = JSON.parse(fs.readFileSync(positionals[0], 'utf8'));
        } catch {
          throw new UsageError(`${positionals[0]} could not be read as JSON.`);
        }
        const { settings } = saveSettings(shop, input, whoOf('staff tool'));
        out.log(`The settings of ${settings.name} are saved; orders see them at once.`);
        return 0;
      }
      default:
        // Thrown rather than printed, so that it takes the same way out as the other refusals:
        // message, status 1, database closed.
        throw new UsageError(`Unknown command "${command}". "npm run shop -- help" lists the commands.`);
    }
  } catch (error) {
    // These two classes carry messages meant for the staff. Anything else is a failure of the tool
    // and keeps its stack by being thrown on.
    if (error instanceof UsageError || error instanceof Refusal) {
      out.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs on every way out of the try, including the returns inside the switch, so a command
    // needs no closing of its own.
    db.close();
  }
}

// True only when this module is the script Node was started with; importing it for runCli runs
// nothing. The argument is resolved first because import.meta.filename is an absolute path.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  // Setting exitCode lets Node end by itself once pending output is written, where process.exit
  // could cut a long listing short in a pipe.
  process.exitCode = await runCli(process.argv.slice(2));
}
