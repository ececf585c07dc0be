// SQLite with group commit. Every commit of a durable SQLite waits for the disk (synchronous = FULL), and
// better-sqlite3 waits on the event loop, so a rush of purchases spent a large share of its time in one
// fsync per transaction. Here the transactions that come in one turn of the event loop run one after
// another, each inside a savepoint of one shared transaction, and are committed together with one fsync:
// none of them is answered before that commit is durable, and one that fails is undone alone.
//
// Reads outside a transaction go to a second connection, which sees only what is committed, so nothing
// read there can come from a transaction not yet durable. (An in-memory database has one connection.)
import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

/** A group that has been open this long is committed at its next member's end even when others wait. */
const MAX_GROUP_MS = 5
/** …and one of this many members. */
const MAX_GROUP_MEMBERS = 256

/** The connections of one database file and the state of its shared transaction: one per file and process. */
export interface SqliteConnections {
  writer: Database.Database
  reader: Database.Database
}

const open = new Map<string, { core: SharedSqlite; handles: number }>()

/**
 * The shared connections of `file` (`:memory:`: a database of its own each time), opened with `connect`
 * when this process has none. Every handle of one file in one process writes through the same connection:
 * a second writer would wait, blocking the event loop, for the lock a group holds until its commit.
 */
export function sharedSqlite(file: string, connect: () => SqliteConnections): SharedSqlite {
  if (file === ':memory:') return new SharedSqlite(connect())
  const entry = open.get(file)
  if (entry) {
    entry.handles++
    return entry.core
  }
  const core = new SharedSqlite(connect())
  open.set(file, { core, handles: 1 })
  return core
}

function release(core: SharedSqlite): boolean {
  for (const [file, entry] of open) {
    if (entry.core !== core) continue
    if (--entry.handles > 0) return false
    open.delete(file)
  }
  return true
}

export class GroupCommitSqliteDialect implements Dialect {
  constructor(private readonly core: SharedSqlite) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.core)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): SqliteIntrospector {
    return new SqliteIntrospector(db)
  }
}

/** The shared transaction: its members wait on `done`, settled by its commit. */
class Group {
  readonly opened = performance.now()
  members = 0
  readonly done: Promise<void>
  resolve!: () => void
  reject!: (err: unknown) => void

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // a group whose members all rolled back has nobody waiting on it
    this.done.catch(() => {})
  }
}

/** One transaction at a time on the writer: the others wait their turn, in order. */
class Turn {
  held = false
  private readonly queue: Array<() => void> = []

  get waiting(): number {
    return this.queue.length
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.queue.push(resolve))
  }

  pass(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}

const READ = /^\s*(select|with)\b/i
const CHANGE = /^\s*(insert|update|delete|replace|with)\b/i
// acts when prepared, and only outside a transaction for some: never prepared ahead, always run alone
const PRAGMA = /^\s*pragma\b/i

type Kind = 'read' | 'change' | 'alone'

class GroupCommitDriver implements Driver {
  private destroyed = false

  constructor(private readonly core: SharedSqlite) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Member(this.core)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Member).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Member).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Member).rollback()
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await nested(connection, 'SAVEPOINT', name)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await nested(connection, 'ROLLBACK TO', name)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await nested(connection, 'RELEASE', name)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as Member).rollback()
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    if (release(this.core)) this.core.close()
  }
}

async function nested(connection: DatabaseConnection, command: string, name: string): Promise<void> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`savepoint name ${JSON.stringify(name)} is not a plain identifier`)
  await connection.executeQuery(CompiledQuery.raw(`${command} "${name}"`))
}

/** One file's writer and reader, and the shared transaction on the writer. */
export class SharedSqlite {
  readonly turn = new Turn()
  group: Group | null = null
  private flushPending = false
  private flushDue = false
  private savepoints = 0
  private readonly commitStatement: Database.Statement
  private readonly beginStatement: Database.Statement
  private readonly kinds = new Map<string, Kind>()

  readonly writer: Database.Database
  readonly reader: Database.Database

  constructor(connections: SqliteConnections) {
    this.writer = connections.writer
    this.reader = connections.reader
    this.beginStatement = this.writer.prepare('BEGIN IMMEDIATE')
    this.commitStatement = this.writer.prepare('COMMIT')
  }

  get connections(): Database.Database[] {
    return this.reader === this.writer ? [this.writer] : [this.writer, this.reader]
  }

  close(): void {
    if (this.group) this.commitGroup()
    if (this.reader !== this.writer) this.reader.close()
    this.writer.close()
  }

  kindOf(sql: string): Kind {
    let kind = this.kinds.get(sql)
    if (!kind && PRAGMA.test(sql)) return 'alone'
    if (!kind) {
      const readonly = this.writer.prepare(sql).readonly
      kind = readonly && READ.test(sql) ? 'read' : !readonly && CHANGE.test(sql) ? 'change' : 'alone'
      if (this.kinds.size > 2048) this.kinds.clear()
      this.kinds.set(sql, kind)
    }
    return kind
  }

  nextSavepoint(): string {
    this.savepoints = (this.savepoints + 1) % 1_000_000
    return `member_${this.savepoints}`
  }

  /** Opens the shared transaction when none is: called with the turn held. */
  joinGroup(): Group {
    if (!this.group) {
      this.beginStatement.run()
      this.group = new Group()
    }
    return this.group
  }

  /** A member is done with the writer: the next one joins the group, or the group is committed. */
  endTurn(): void {
    const group = this.group
    if (group && !this.writer.inTransaction) {
      // SQLite undid the whole transaction (an error of the kind that ends it): its members are lost
      this.group = null
      group.reject(new Error('the shared transaction was rolled back'))
    } else if (group) {
      const young = performance.now() - group.opened < MAX_GROUP_MS && group.members < MAX_GROUP_MEMBERS
      if (this.turn.waiting > 0 && young && !this.flushDue) {
        this.turn.pass()
        return
      }
      if (this.turn.waiting > 0 || this.flushDue) this.commitGroup()
      else this.scheduleFlush()
    }
    this.turn.pass()
  }

  /** Commits once the requests of this turn of the event loop have had their say. */
  private scheduleFlush(): void {
    if (this.flushPending) return
    this.flushPending = true
    setImmediate(() => {
      this.flushPending = false
      if (!this.group) return
      // a member is running: the group is committed as soon as it ends
      if (this.turn.held) this.flushDue = true
      else this.commitGroup()
    })
  }

  /** Runs a statement that must not be inside a transaction (a pragma, a schema change): after the group. */
  async alone(run: () => QueryResult<unknown>): Promise<QueryResult<unknown>> {
    await this.turn.take()
    try {
      if (this.group) this.commitGroup()
      return run()
    } finally {
      this.turn.pass()
    }
  }

  commitGroup(): void {
    const group = this.group
    this.flushDue = false
    if (!group) return
    this.group = null
    try {
      this.commitStatement.run()
      group.resolve()
    } catch (err) {
      try {
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK')
      } catch {
        // the rollback's own failure says nothing more
      }
      group.reject(err)
    }
  }
}

function run(db: Database.Database, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  const parameters = query.parameters as unknown[]
  if (statement.reader) return { rows: statement.all(parameters) }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

/** A transaction of the group (or a query outside one). */
class Member implements DatabaseConnection {
  private state: 'idle' | 'running' | 'ended' = 'idle'
  private savepoint = ''

  constructor(private readonly driver: SharedSqlite) {}

  async begin(): Promise<void> {
    await this.driver.turn.take()
    try {
      this.driver.joinGroup()
      this.savepoint = this.driver.nextSavepoint()
      this.driver.writer.exec(`SAVEPOINT ${this.savepoint}`)
    } catch (err) {
      this.driver.endTurn()
      throw err
    }
    this.state = 'running'
  }

  async commit(): Promise<void> {
    if (this.state !== 'running') throw new Error('no transaction to commit')
    const group = this.driver.group
    this.state = 'ended'
    if (!group || !this.driver.writer.inTransaction) {
      this.driver.endTurn()
      throw new Error('the shared transaction was rolled back')
    }
    this.driver.writer.exec(`RELEASE ${this.savepoint}`)
    group.members++
    this.driver.endTurn()
    await group.done
  }

  /**
   * Undoes this member's work alone (nothing when it has ended). Its caller is answered only once the
   * group is committed too: what made it give up may be the work of a member before it (an order that
   * member paid), which must be durable before anyone is told.
   */
  async rollback(): Promise<void> {
    if (this.state !== 'running') return
    this.state = 'ended'
    const writer = this.driver.writer
    const group = this.driver.group
    if (writer.inTransaction) {
      writer.exec(`ROLLBACK TO ${this.savepoint}`)
      writer.exec(`RELEASE ${this.savepoint}`)
    }
    this.driver.endTurn()
    await group?.done.catch(() => {})
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.state === 'running') {
      try {
        return run(this.driver.writer, query) as QueryResult<R>
      } catch (err) {
        // an error of the kind that ends the whole transaction: nothing more may run in this one
        if (!this.driver.writer.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
        throw err
      }
    }
    const kind = this.driver.kindOf(query.sql)
    if (kind === 'read') return run(this.driver.reader, query) as QueryResult<R>
    if (kind === 'alone') return (await this.driver.alone(() => run(this.driver.writer, query))) as QueryResult<R>
    // a change on its own is a member of one statement
    await this.begin()
    let result: QueryResult<unknown>
    try {
      result = run(this.driver.writer, query)
    } catch (err) {
      await this.rollback()
      throw err
    }
    await this.commit()
    this.state = 'idle'
    return result as QueryResult<R>
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not supported on SQLite')
  }
}
