import type { Migration } from '../types.js'

/**
 * Users' bargains on the bargain offers and the helps that cut them. Money in hundredths of a yuan.
 * A bargain keeps the offer's price, floor and number of cuts as they were when it started, so a later
 * change of the offer cannot break a bargain under way.
 */
export const migrations: Migration[] = [
  {
    id: 'bargain-001',
    up: `
-- the attribute value an offer sells (0: the product's only one)
ALTER TABLE bargains ADD COLUMN attr_value_id INTEGER NOT NULL DEFAULT 0;

CREATE TABLE bargain_users (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  bargain_id INTEGER NOT NULL REFERENCES bargains (id),
  -- the offer's price and floor when it started, and the cuts that reach the floor
  price INTEGER NOT NULL CHECK (price > 0),
  min_price INTEGER NOT NULL CHECK (min_price >= 0),
  people_num INTEGER NOT NULL CHECK (people_num >= 1),
  already_price INTEGER NOT NULL DEFAULT 0 CHECK (already_price >= 0),
  help_count INTEGER NOT NULL DEFAULT 0,
  -- 1 in progress, 2 succeeded (floor reached or bought), 3 failed (the offer ended), 4 cancelled
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  -- bought through an order that is not cancelled
  bought INTEGER NOT NULL DEFAULT 0 CHECK (bought IN (0, 1)),
  stop_time TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- when it reached the floor or was bought
  finished_at TEXT,
  CHECK (min_price <= price AND already_price <= price - min_price)
);
-- one live bargain per user and offer: a second start finds this one
CREATE UNIQUE INDEX bargain_users_live ON bargain_users (uid, bargain_id) WHERE status IN (1, 2);
CREATE INDEX bargain_users_user ON bargain_users (uid, id);
CREATE INDEX bargain_users_offer ON bargain_users (bargain_id, status);

CREATE TABLE bargain_helps (
  id INTEGER PRIMARY KEY,
  bargain_user_id INTEGER NOT NULL REFERENCES bargain_users (id),
  uid INTEGER NOT NULL REFERENCES users (uid),
  price INTEGER NOT NULL CHECK (price > 0),
  created_at TEXT NOT NULL,
  -- a friend cuts a given bargain once; the starter's own first cut is a help too
  UNIQUE (bargain_user_id, uid)
);
`,
  },
]
