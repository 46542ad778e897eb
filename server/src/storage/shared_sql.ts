// The parts of the queries that both stores write alike, in the SQL both of them speak.

/** A pair of users is stored once, smaller id first. */
export const orderPair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

// Whether the slot of a recording holds positions: one look at their index.
export const hasTrackOf = (table: string, name: string) =>
  `EXISTS (SELECT 1 FROM slot_locations l WHERE l.slot_id = ${table}.slot_id) AS ${name}`;

export const userColumnsOf = (table: string) =>
  ['id', 'username', 'email', 'key_id', 'picture_name', 'password_hash', 'created_at']
    .map((column) => `${table}.${column}`)
    .join(', ');
export const userColumns = userColumnsOf('users');

// A link and its other user, from the side of one of them; each half uses its own index.
const linkedUsersHalf = (
  self: 'user_low' | 'user_high',
  other: 'user_low' | 'user_high',
  user: string,
) => `
  SELECT l.user_low, l.user_high, l.requester_id, l.state, l.requested_at, l.accepted_at,
    COALESCE(l.accepted_at, l.requested_at) AS linked_at,
    u.id, u.username, u.email, u.key_id, u.picture_name
  FROM trust_links l JOIN users u ON u.id = l.${other}
  WHERE l.${self} = ${user}`;

/** Every link of one user with the other user of each; `user` is how the driver names them. */
export const linkedUsersSelect = (
  user: string,
) => `${linkedUsersHalf('user_low', 'user_high', user)}
  UNION ALL ${linkedUsersHalf('user_high', 'user_low', user)}
  ORDER BY linked_at, key_id`;
