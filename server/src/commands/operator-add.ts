import type { Readable, Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { createOperator, recordAudit, ROLES, type OperatorRecord } from '../domain/operators/index.js'
import { AppError } from '../plugins/envelope.js'

// npm run operator:add -- <username> [--name 姓名] [--role admin|reviewer|finance|content]…
//
// Makes a console operator — the first administrator, before anyone can sign in
// to add the others. The password never comes from the command line, where it
// would stay in the shell's history and the process list: it is asked for
// (twice, without echo) at a terminal, or read as the first line of stdin.

export interface Arguments {
  username: string
  name: string
  roles: string[]
}

export const USAGE = `usage: npm run operator:add -- <username> [--name 姓名] [--role ${ROLES.join('|')}]…  (password on stdin or at the prompt; default role admin)`

export function parseArguments(argv: readonly string[]): Arguments {
  let username = ''
  let name = ''
  const roles: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]
    if (word === '--name' || word === '--role') {
      const value = argv[++i]
      if (value === undefined) throw new Error(`${word} needs a value\n${USAGE}`)
      if (word === '--name') name = value
      else roles.push(value)
    } else if (word.startsWith('--password') || word === '-p') {
      throw new Error('the password is never taken from the command line: type it at the prompt or pipe it to stdin')
    } else if (word.startsWith('-') || username) {
      throw new Error(`unexpected ${word}\n${USAGE}`)
    } else {
      username = word
    }
  }
  if (!username) throw new Error(USAGE)
  return { username, name: name || username, roles: roles.length ? roles : ['admin'] }
}

/** The first line of a piped stdin. */
export async function firstLine(input: Readable): Promise<string> {
  let text = ''
  for await (const chunk of input) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

type Terminal = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }

/** Asks at the terminal without echoing what is typed. */
function askHidden(question: string, input: Terminal, output: Writable): Promise<string> {
  output.write(question)
  input.setRawMode?.(true)
  input.setEncoding('utf8')
  input.resume()
  return new Promise((resolve, reject) => {
    let typed: string[] = []
    const finish = () => {
      input.off('data', onData)
      input.setRawMode?.(false)
      input.pause()
      output.write('\n')
    }
    function onData(chunk: string) {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish()
          return resolve(typed.join(''))
        }
        if (c === '\u0003' || c === '\u0004') {
          finish()
          return reject(new Error('cancelled'))
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1)
        else typed.push(c)
      }
    }
    input.on('data', onData)
  })
}

export async function readPassword(input: Terminal, output: Writable): Promise<string> {
  if (!input.isTTY) return firstLine(input)
  const first = await askHidden('Password: ', input, output)
  const again = await askHidden('Password again: ', input, output)
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

/** Adds the operator and writes the addition to the audit log in the new account's name. */
export async function addOperator(db: Db, costLog2: number, args: Arguments, password: string): Promise<OperatorRecord> {
  const added = await createOperator(db, costLog2, { ...args, password })
  await recordAudit(db, { id: added.id, name: added.name }, { action: 'operator.add-command', target: { kind: 'operator', id: added.id }, before: null, after: added })
  return added
}

async function main(): Promise<number> {
  let args: Arguments
  try {
    args = parseArguments(process.argv.slice(2))
  } catch (error) {
    console.error((error as Error).message)
    return 2
  }
  const config = loadConfig()
  const password = await readPassword(process.stdin, process.stdout)
  const db = await openDatabase(config)
  try {
    await migrate(db)
    const added = await addOperator(db, config.scryptCostLog2, args, password)
    console.log(`operator ${added.username} (${added.name}) added with roles ${added.roles.join(', ')}`)
    return 0
  } catch (error) {
    console.error(error instanceof AppError ? error.message : String(error))
    return 1
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main()
}
