/*
 * Checks when an install is called for, and which commands or advice missing server packages lead
 * to, without running npm or apt-get. The first suite builds real temporary folders with chosen
 * modification times, because the function under test reads them from disk. The second passes
 * plain lists, as its function touches no files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { installReason, serverPlan } from './install-if-needed.mjs'

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so the next test starts with none left
// to remove.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

/**
 * Only the gaps between times matter: at(20) is 10,000 ms after at(10).
 */
const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000)

/** A project folder whose files carry the given modification times, in seconds; undefined leaves one out. */
function project(times: { lock?: number; tree?: number; folder?: number }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-install-'))
  dirs.push(dir)
  const lock = path.join(dir, 'package-lock.json')
  const modules = path.join(dir, 'node_modules')
  const tree = path.join(modules, '.package-lock.json')
  if (times.lock !== undefined) {
    fs.writeFileSync(lock, '{}')
    fs.utimesSync(lock, at(times.lock), at(times.lock))
  }
  if (times.folder !== undefined || times.tree !== undefined) fs.mkdirSync(modules)
  if (times.tree !== undefined) {
    fs.writeFileSync(tree, '{}')
    fs.utimesSync(tree, at(times.tree), at(times.tree))
  }
  // Set last, because creating the record inside the folder moves the folder's own time to now.
  if (times.folder !== undefined) fs.utimesSync(modules, at(times.folder), at(times.folder))
  return dir
}

describe('installReason', () => {
  // In the pull case the record's 10 decides, not the folder's 30, so a lock at 20 is newer. Equal
  // times, 10 and 10, count as up to date.
  it.each([
    ['a fresh clone', { lock: 10 }, 'node_modules is missing'],
    ['a lock file changed by a pull', { lock: 20, tree: 10, folder: 30 }, 'package-lock.json is newer than node_modules'],
    ['an install after the last change', { lock: 10, tree: 20, folder: 5 }, undefined],
    ['an install at the same moment', { lock: 10, tree: 10 }, undefined],
    ['a tree without npm’s record, older than the lock', { lock: 20, folder: 10 }, 'package-lock.json is newer than node_modules'],
    ['a tree without npm’s record, newer than the lock', { lock: 10, folder: 20 }, undefined],
  ])('%s', (_, times, reason) => {
    expect(installReason(project(times))).toBe(reason)
  })
})

describe('serverPlan', () => {
  const install = ['apt-get', 'install', '-y', '--no-install-recommends']
  it.each([
    ['all there, as root', [], true, [], undefined],
    ['all there, as a user', [], false, [], undefined],
    ['a fresh machine, as root: the package lists first', ['postgresql', 'redis-server', 'nginx-light'], true, [['apt-get', 'update'], [...install, 'postgresql', 'redis-server', 'nginx-light']], undefined],
    ['redis-server missing, as a user: only named', ['redis-server'], false, [], /sudo apt-get update && sudo apt-get install -y --no-install-recommends redis-server$/],
  ])('%s', (_, missing, isRoot, commands, advice) => {
    const plan = serverPlan(missing, isRoot)
    expect(plan.commands).toEqual(commands)
    // Rows without a pattern must give no advice at all.
    if (advice) expect(plan.advice).toMatch(advice)
    else expect(plan.advice).toBeUndefined()
  })
})
