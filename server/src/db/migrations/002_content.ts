/*
 * Builds the tables for content, settings, messages and uploads, and drops them again. The column
 * helpers at the top of the way up are shared by the tables below, so numbered ids and empty
 * defaults are declared alike throughout. Tables keyed by a name, a pay type or a member take that
 * as their primary key instead of a generated id. Messages, read marks and uploads reference
 * members, so the members table has to exist before this runs.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Content, settings, messages and uploads.

export async function up(db: Kysely<any>): Promise<void> {
  // The dialect is read from the executor's adapter, because the two databases declare a
  // self-numbering id differently.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // "By default" identity accepts an id given in the insert, so copied rows can keep theirs, where
  // "always" would refuse it. SQLite's autoincrement accepts one too, and does not reuse the id of
  // a deleted last row.
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
  // Inserts may leave these columns out, and readers get an empty string, never null.
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('')
  const zero = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0)

  // A category without a parent carries parent_id 0, not null. There is no foreign key on it, as 0
  // matches no generated id and would be refused; the database therefore does not check that a
  // parent exists.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('parent_id', 'integer', zero)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('advimg', 'text', text)
    .addColumn('thumb', 'text', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()
  // The children of one parent come out of this index already in sort order.
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

  // Without a foreign key on category_id, deleting a category leaves its rows here.
  await db.schema
    .createTable('quick_orders')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('advimg', 'text', text)
    .addColumn('sort', 'integer', zero)
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('thumb', 'text', text)
    .addColumn('link', 'text', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cate', 'text', text)
    .addColumn('thumb', 'text', text)
    .addColumn('detail', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute()
  // The id settles the order of notices with the same created_at, so paging through them stays
  // stable.
  await db.schema.createIndex('notices_time').on('notices').columns(['created_at', 'id']).execute()

  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', id)
    .addColumn('article_type', 'integer', zero)
    .addColumn('article_title', 'text', (c) => c.notNull())
    .addColumn('article_author', 'text', text)
    .addColumn('resp_img', 'text', text)
    .addColumn('article_content', 'text', text)
    .addColumn('article_readnum', 'integer', zero)
    .addColumn('article_readnum_v', 'integer', zero)
    .addColumn('is_article', 'integer', zero)
    .addColumn('mark_number', 'text', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()
  // With article_type fixed, rows are ordered by sort and then by time inside the index.
  await db.schema.createIndex('articles_type').on('articles').columns(['article_type', 'sort', 'created_at']).execute()

  // The name is the key, so each agreement exists once and writing it again has to be an update or
  // an upsert.
  await db.schema
    .createTable('agreements')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('title', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('updated_at', 'bigint', zero)
    .execute()

  await db.schema
    .createTable('settings')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', text)
    .execute()

  // The paytype is chosen by whoever inserts the row, not generated. A new method is enabled
  // unless the insert says otherwise.
  await db.schema
    .createTable('pay_methods')
    .addColumn('paytype', 'integer', (c) => c.primaryKey())
    .addColumn('paytypename', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .execute()

  // The integer version_code can be compared by size, which the text version cannot: as text,
  // "1.10" sorts before "1.9".
  await db.schema
    .createTable('versions')
    .addColumn('id', 'integer', id)
    .addColumn('platform', 'varchar(16)', text)
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', text)
    .addColumn('link', 'text', text)
    .addColumn('is_force', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()

  // A member's messages go when the member does. The order_id is nullable and has no foreign key,
  // so a message can exist without an order and may name one that is gone.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('order_id', 'integer')
    .addColumn('link', 'text', text)
    .addColumn('is_read', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()
  // Counting one member's unread messages of one kind needs only this index.
  await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'kind', 'is_read']).execute()

  // These rows carry no member, so whether someone has read them cannot be stored here;
  // message_marks holds one number per member for that.
  await db.schema
    .createTable('system_messages')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('link', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute()

  // The member is the primary key, so there is at most one mark each. It starts at 0, below the
  // first generated id, and has no foreign key that would refuse that 0.
  await db.schema
    .createTable('message_marks')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('system_read_id', 'integer', zero)
    .execute()

  // A path can be recorded only once. When the member is deleted the row stays with a null
  // member_id, so the stored path is still known.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('path', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('mime', 'varchar(64)', text)
    .addColumn('size', 'bigint', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation. None of these tables references another in the list; the foreign
  // keys here all lead to members.
  for (const table of [
    'uploads', 'message_marks', 'system_messages', 'messages', 'versions', 'pay_methods',
    'settings', 'agreements', 'articles', 'notices', 'banners', 'quick_orders', 'categories',
  ]) {
    // A table that is already missing is skipped, so the loop still reaches the others.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
