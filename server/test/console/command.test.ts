/*
 * Tests the pieces behind the operator:add command without starting a process: reading arguments,
 * taking a password from a stream, and creating the account. The last test chains them against the
 * app's database and signs in through the console.
 */
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { addOperator, firstLine, parseArguments } from '../../src/commands/operator-add.js'
import { build } from '../helpers/build.js'
import { auditRows, signIn } from '../helpers/console.js'

const built = build()

describe('npm run operator:add', () => {
  // The name falls back to the username and the roles to admin. Repeated --role options add up and
  // replace that default.
  it.each([
    [['boss'], { username: 'boss', name: 'boss', roles: ['admin'] }],
    [['chen', '--name', '陈经理', '--role', 'finance', '--role', 'reviewer'], { username: 'chen', name: '陈经理', roles: ['finance', 'reviewer'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected)
  })

  it.each([
    [['boss', '--password', 'hunter22'], /never taken from the command line/],
    [['boss', '--password=hunter22'], /never taken from the command line/],
    [['boss', '-p'], /never taken from the command line/],
    [[], /usage/],
    [['boss', 'extra'], /unexpected extra/],
    [['boss', '--name'], /--name needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message)
  })

  it('takes the first line of a piped stdin as the password', async () => {
    // The line may span chunks: "first-pass" and "word" are joined, the CRLF is dropped and the
    // second line is ignored. Without a newline, the whole input counts.
    expect(await firstLine(Readable.from(['first-pass', 'word\r\nsecond line\n']))).toBe('first-password')
    expect(await firstLine(Readable.from(['no newline at all']))).toBe('no newline at all')
  })

  it('makes an administrator who can sign in, and logs it', async () => {
    const added = await addOperator(built.app.db, built.config.scryptCostLog2, parseArguments(['first.admin', '--name', '首位管理员']), 'first-admin-pass')
    expect(added).toMatchObject({ username: 'first.admin', roles: ['admin'] })
    expect((await signIn(built.app, 'first.admin', 'first-admin-pass')).operator.name).toBe('首位管理员')
    // The new account is logged as both operator and target, as no signed-in operator runs the
    // command.
    expect((await auditRows(built.app))[0]).toMatchObject({ operator_id: added.id, action: 'operator.add-command', target_id: String(added.id) })
  })
})
