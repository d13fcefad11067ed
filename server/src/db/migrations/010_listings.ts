/*
 * Creates the tables of the housing listings: the compounds, the listings in them, and per listing
 * its pictures, features, favourites and evaluations. The order matters, because a listing refers
 * to its compound and the other tables refer to the listing; the users table has to exist already.
 * Columns built with `text` or `int0` are never null and fall back to an empty string or 0, while
 * references and the listing's code have no default and must be given on insert. Each index
 * follows its table and is shaped for one direction of lookup.
 */
import type { Kysely } from 'kysely'
import { type Dialect, type DialectMigration, int0, text, withId } from './dialect.js'

export const listings: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Areas, rents and positions may carry decimals; `real` would be single precision on PostgreSQL.
    const decimal = 'double precision'

    // A compound saved without a position reads as longitude 0 and latitude 0, not as null, so a
    // reader has to take 0/0 as "not given".
    await withId(db.schema.createTable('villages'), dialect)
      .addColumn('name', 'varchar(64)', text)
      .addColumn('city', 'varchar(32)', text)
      .addColumn('address', 'varchar(255)', text)
      .addColumn('year', 'varchar(16)', text)
      .addColumn('type', 'varchar(32)', text)
      .addColumn('green', 'varchar(16)', text)
      .addColumn('longitude', decimal, int0)
      .addColumn('latitude', decimal, int0)
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
    // Serves a city's compounds in name order. A search by name without a city can't seek in it,
    // since the city leads.
    await db.schema.createIndex('villages_city_name').on('villages').columns(['city', 'name']).execute()

    // `code` is unique and has no default, so an insert that omits it or repeats an existing one
    // fails.
    await withId(db.schema.createTable('houses'), dialect)
      .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('type', 'integer', int0)
      .addColumn('room_type', 'integer', int0)
      .addColumn('house_num', 'varchar(8)', text)
      .addColumn('house_hall', 'varchar(8)', text)
      .addColumn('toilet_num', 'varchar(8)', text)
      .addColumn('house_area', decimal, int0)
      .addColumn('room_area', decimal, int0)
      .addColumn('room_code', 'varchar(32)', text)
      .addColumn('direction', 'varchar(4)', text)
      .addColumn('price', decimal, int0)
      .addColumn('decoration', 'varchar(8)', text)
      .addColumn('introduce', 'text', text)
      .addColumn('face_url', 'varchar(512)', text)
      .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id'))
      // The compound's name and city, copied at save: the lists filter and sort on them without a join.
      .addColumn('village_name', 'varchar(64)', text)
      .addColumn('village_city', 'varchar(32)', text)
      .addColumn('address', 'varchar(255)', text)
      .addColumn('house_no', 'varchar(64)', text)
      .addColumn('longitude', decimal, int0)
      .addColumn('latitude', decimal, int0)
      .addColumn('owner_name', 'varchar(32)', text)
      .addColumn('ower_phone', 'varchar(16)', text)
      .addColumn('pay_type', 'varchar(8)', text)
      .addColumn('start_date', 'varchar(32)', text)
      .addColumn('agent_name', 'varchar(32)', text)
      .addColumn('agent_phone', 'varchar(16)', text)
      .addColumn('agent_avatar', 'varchar(512)', text)
      .addColumn('create_name', 'varchar(64)', text)
      .addColumn('publish_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('state', 'integer', int0)
      .addColumn('create_time', 'varchar(19)', text)
      .addColumn('update_time', 'varchar(19)', text)
      .execute()
    // The results list: to let, in a city, newest first; the commissions: one publisher's, by state.
    await db.schema
      .createIndex('houses_state_city_time')
      .on('houses')
      .columns(['state', 'village_city', 'update_time', 'create_time', 'id'])
      .execute()
    // The rows come out in `update_time` order only while publisher, state and city are all fixed;
    // a query over several states or cities has to sort.
    await db.schema
      .createIndex('houses_publisher')
      .on('houses')
      .columns(['publish_id', 'state', 'village_city', 'update_time'])
      .execute()
    // Finds a compound's listings, with or without a state. PostgreSQL doesn't index a referencing
    // column by itself.
    await db.schema.createIndex('houses_village').on('houses').columns(['village_id', 'state']).execute()

    // The reference has no cascade: where foreign keys are enforced, a listing's pictures must be
    // deleted before the listing. Nothing makes `sort` unique within a listing, so equal positions
    // need a second key, such as the id, for a stable order.
    await withId(db.schema.createTable('house_images'), dialect)
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('image_name', 'varchar(255)', text)
      .addColumn('image_path', 'varchar(512)', text)
      .addColumn('img_url', 'varchar(512)', text)
      .addColumn('image_size', 'integer', int0)
      .addColumn('sort', 'integer', int0)
      .execute()
    await db.schema
      .createIndex('house_images_house')
      .on('house_images')
      .columns(['house_id', 'sort'])
      .execute()

    // The unique pair lets a listing carry a feature once; inserting the same pair again fails
    // unless the statement handles the conflict.
    await withId(db.schema.createTable('house_features'), dialect)
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('feature', 'varchar(16)', text)
      .addUniqueConstraint('house_features_once', ['house_id', 'feature'])
      .execute()
    // The reverse of the unique pair above: that one answers which features a listing has, this
    // one which listings have a feature.
    await db.schema
      .createIndex('house_features_feature')
      .on('house_features')
      .columns(['feature', 'house_id'])
      .execute()

    // A user's favourite: one row while the listing is marked.
    await withId(db.schema.createTable('house_hearts'), dialect)
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('create_time', 'varchar(19)', text)
      .addUniqueConstraint('house_hearts_once', ['user_id', 'house_id'])
      .execute()
    // The unique pair starts with the user, so it can't serve a lookup by listing alone, such as
    // counting one listing's favourites.
    await db.schema.createIndex('house_hearts_house').on('house_hearts').column('house_id').execute()

    // Unlike favourites, there is no unique pair here: a user may leave several evaluations on one
    // listing.
    await withId(db.schema.createTable('house_evals'), dialect)
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('evaluate', 'varchar(500)', text)
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
    // With the id second, one listing's evaluations are read in id order, forwards or backwards,
    // without sorting.
    await db.schema.createIndex('house_evals_house').on('house_evals').columns(['house_id', 'id']).execute()
  },
}
