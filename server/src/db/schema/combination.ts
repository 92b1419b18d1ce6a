/*
 * Creates the two tables that track group membership and the triggers on `orders` that keep them
 * in step, in one migration with a text for each engine. The counters `taken` and `paid_count` on
 * a group summarise its member rows, so whatever removes a member has to lower them too. The
 * member row comes first with a null `order_id`; inserting an order with a positive `pink_id`
 * links the two, and later changes to that order's `is_cancel` or `refund_status` find the member
 * through this link. Filling a group and failing it on time are left to code outside these
 * triggers.
 */
import { pgDdl, PG_NOW_LOCAL } from '../pgDdl.js'
import type { Migration } from '../types.js'

/**
 * Group buys: the groups ("pinks") opened under an offer of `combinations`, and their members. A member's
 * place is held from the moment their order exists and given back when that unpaid order is cancelled; the
 * group fills when its last member pays, and fails when its time runs out first.
 */
const tables = `
CREATE TABLE combination_pinks (
  id INTEGER PRIMARY KEY,
  combination_id INTEGER NOT NULL REFERENCES combinations (id),
  -- the leader, who opened it
  uid INTEGER NOT NULL REFERENCES users (uid),
  -- members it needs, copied from the offer when it opened
  people INTEGER NOT NULL CHECK (people >= 2),
  -- places held by members with an order (paid or not); the conditional join never passes people
  taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0 AND taken <= people),
  paid_count INTEGER NOT NULL DEFAULT 0 CHECK (paid_count >= 0 AND paid_count <= taken),
  stop_time TEXT NOT NULL,
  -- 1 open, 2 filled, 3 failed (its paid members refunded)
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  ended_at TEXT
);
CREATE INDEX combination_pinks_open ON combination_pinks (state, stop_time);
CREATE INDEX combination_pinks_offer ON combination_pinks (combination_id, state);

CREATE TABLE combination_pink_members (
  id INTEGER PRIMARY KEY,
  pink_id INTEGER NOT NULL REFERENCES combination_pinks (id),
  uid INTEGER NOT NULL REFERENCES users (uid),
  -- set as the member's order is inserted, in the same transaction
  order_id INTEGER REFERENCES orders (id),
  is_leader INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (pink_id, uid)
);
CREATE INDEX combination_pink_members_order ON combination_pink_members (order_id);
CREATE INDEX combination_pink_members_user ON combination_pink_members (uid, pink_id);

`

/**
 * Statement order matters in each body. The counters drop first, because their EXISTS test needs
 * the member row that the DELETE then removes; an order with no matching member therefore changes
 * no count. Closing comes last, since the refund DELETE keeps the row unless the group is still in
 * state 1. The refund lowers `taken` and `paid_count` in one UPDATE, so the check `paid_count <=
 * taken` holds. With `taken` 2 and `paid_count` 1, cancelling the unpaid order leaves 1 and 1 and
 * the group open; refunding the paid one then gives 0 and 0, and the group goes to state 3.
 */
const triggers = `-- the order that took a place becomes the member's order
CREATE TRIGGER combination_member_order AFTER INSERT ON orders WHEN NEW.pink_id > 0
BEGIN
  UPDATE combination_pink_members SET order_id = NEW.id
   WHERE pink_id = NEW.pink_id AND uid = NEW.uid AND order_id IS NULL;
END;

-- an unpaid order cancelled (by its buyer, the unpaid sweep or a failed group) gives its place back, whoever
-- cancels it; a group left empty before anyone paid closes
CREATE TRIGGER combination_member_leaves AFTER UPDATE OF is_cancel ON orders
WHEN NEW.is_cancel = 1 AND OLD.is_cancel = 0 AND NEW.paid = 0 AND NEW.pink_id > 0
BEGIN
  UPDATE combination_pinks SET taken = taken - 1
   WHERE id = NEW.pink_id
     AND EXISTS (SELECT 1 FROM combination_pink_members WHERE order_id = NEW.id AND paid = 0);
  DELETE FROM combination_pink_members WHERE order_id = NEW.id AND paid = 0;
  UPDATE combination_pinks SET state = 3, ended_at = datetime('now', 'localtime')
   WHERE id = NEW.pink_id AND state = 1 AND taken = 0;
END;

-- a paid member refunded while the group is still open (a return the shop approved) has left it too; refunds of a
-- failed group, and after-sales of a filled one, keep their members
CREATE TRIGGER combination_member_refunded AFTER UPDATE OF refund_status ON orders
WHEN NEW.refund_status = 2 AND OLD.refund_status <> 2 AND NEW.pink_id > 0
BEGIN
  UPDATE combination_pinks SET taken = taken - 1, paid_count = paid_count - 1
   WHERE id = NEW.pink_id AND state = 1
     AND EXISTS (SELECT 1 FROM combination_pink_members WHERE order_id = NEW.id AND paid = 1);
  DELETE FROM combination_pink_members WHERE order_id = NEW.id AND paid = 1
     AND (SELECT state FROM combination_pinks WHERE id = NEW.pink_id) = 1;
  UPDATE combination_pinks SET state = 3, ended_at = datetime('now', 'localtime')
   WHERE id = NEW.pink_id AND state = 1 AND taken = 0;
END;
`

// the same three triggers in PL/pgSQL
const pgTriggers = `
CREATE FUNCTION combination_member_order() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE combination_pink_members SET order_id = NEW.id
   WHERE pink_id = NEW.pink_id AND uid = NEW.uid AND order_id IS NULL;
  RETURN NULL;
END $$;
CREATE TRIGGER combination_member_order AFTER INSERT ON orders
FOR EACH ROW WHEN (NEW.pink_id > 0) EXECUTE FUNCTION combination_member_order();

CREATE FUNCTION combination_member_leaves() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE combination_pinks SET taken = taken - 1
   WHERE id = NEW.pink_id
     AND EXISTS (SELECT 1 FROM combination_pink_members WHERE order_id = NEW.id AND paid = 0);
  DELETE FROM combination_pink_members WHERE order_id = NEW.id AND paid = 0;
  UPDATE combination_pinks SET state = 3, ended_at = ${PG_NOW_LOCAL}
   WHERE id = NEW.pink_id AND state = 1 AND taken = 0;
  RETURN NULL;
END $$;
CREATE TRIGGER combination_member_leaves AFTER UPDATE OF is_cancel ON orders
FOR EACH ROW WHEN (NEW.is_cancel = 1 AND OLD.is_cancel = 0 AND NEW.paid = 0 AND NEW.pink_id > 0)
EXECUTE FUNCTION combination_member_leaves();

CREATE FUNCTION combination_member_refunded() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE combination_pinks SET taken = taken - 1, paid_count = paid_count - 1
   WHERE id = NEW.pink_id AND state = 1
     AND EXISTS (SELECT 1 FROM combination_pink_members WHERE order_id = NEW.id AND paid = 1);
  DELETE FROM combination_pink_members WHERE order_id = NEW.id AND paid = 1
     AND (SELECT state FROM combination_pinks WHERE id = NEW.pink_id) = 1;
  UPDATE combination_pinks SET state = 3, ended_at = ${PG_NOW_LOCAL}
   WHERE id = NEW.pink_id AND state = 1 AND taken = 0;
  RETURN NULL;
END $$;
CREATE TRIGGER combination_member_refunded AFTER UPDATE OF refund_status ON orders
FOR EACH ROW WHEN (NEW.refund_status = 2 AND OLD.refund_status <> 2 AND NEW.pink_id > 0)
EXECUTE FUNCTION combination_member_refunded();
`

/**
 * `users`, `combinations` and `orders` must exist before this runs: the new tables reference them,
 * and the triggers attach to `orders` and read its `pink_id`, `paid`, `is_cancel` and
 * `refund_status`. Only the table text is shared, passed through `pgDdl` for PostgreSQL. The
 * triggers are written out twice because SQLite holds the body inside the trigger while PostgreSQL
 * calls a separate function, so a rule changed in one text has to be changed in the other or the
 * engines will count places differently.
 */
export const migrations: Migration[] = [
  {
    id: 'combination-001',
    up: `
${tables}${triggers}`,
    pg: pgDdl(tables) + pgTriggers,
  },
]
