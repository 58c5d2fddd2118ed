// What the stand-in service knows: operators (people), the Keys issued to their computers, their boards, and
// the one-time codes that invitations and browser sign-ins hand out. Plain mutable records: tests seed them
// and read them back, and routes change them in place.

import { randomBytes } from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** `n` random characters of a to z and 2 to 7. */
export function randomBase32(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (let i = 0; i < n; i += 1) out += BASE32[bytes[i] % 32];
  return out;
}

export interface Operator {
  readonly id: string;
  name: string;
  /** The account's "Share my buildings" switch. */
  sharing: boolean;
  /** How many phones and tablets are paired. */
  devices: number;
  /** Whether the service pairs phones at all. */
  pairingOffered: boolean;
}

export interface IssuedKey {
  readonly key: string;
  readonly operator: string;
  /** The name of the computer the Key was issued to. */
  name: string;
  revoked: boolean;
}

export interface Board {
  readonly id: string;
  readonly operator: string;
  name: string;
  online: boolean;
  /** The service's time text, or null. */
  lastConnectedAt: string | null;
}

export interface JoinCode {
  readonly code: string;
  /** The board the invitation opens, and the buildings on it. */
  readonly board: string;
  readonly buildings: readonly { readonly id: string; readonly name: string }[];
  /** The invitation's owner. */
  readonly operator: string;
  used: boolean;
  revoked: boolean;
}

export interface SigninCode {
  readonly code: string;
  readonly operator: string;
  /** What the browser sign-in was started with, as the later redemption must repeat it. */
  readonly challenge: string | null;
  readonly redirect: string | null;
  used: boolean;
}

export interface ServiceStateOptions {
  /** The short prefix of every Key, before its underscore. */
  readonly keyPrefix?: string;
}

export const DEFAULT_KEY_PREFIX = 'pk';

export class ServiceState {
  readonly operators = new Map<string, Operator>();
  readonly keys = new Map<string, IssuedKey>();
  readonly boards = new Map<string, Board>();
  readonly joinCodes = new Map<string, JoinCode>();
  readonly signinCodes = new Map<string, SigninCode>();
  readonly keyPrefix: string;

  constructor(options: ServiceStateOptions = {}) {
    this.keyPrefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
  }

  addOperator(fields: Partial<Operator> & { readonly name: string }): Operator {
    const operator: Operator = {
      id: fields.id ?? `op_${randomBase32(10)}`,
      name: fields.name,
      sharing: fields.sharing ?? false,
      devices: fields.devices ?? 0,
      pairingOffered: fields.pairingOffered ?? true,
    };
    this.operators.set(operator.id, operator);
    return operator;
  }

  /** A new Key for one of the operator's computers, in the form prefix, underscore, 40 of a-z and 2-7. */
  issueKey(operator: string, name = 'A computer'): string {
    if (!this.operators.has(operator)) throw new Error(`no operator ${operator}`);
    const key = `${this.keyPrefix}_${randomBase32(40)}`;
    this.keys.set(key, { key, operator, name, revoked: false });
    return key;
  }

  revokeKey(key: string): void {
    const issued = this.keys.get(key);
    if (issued !== undefined) issued.revoked = true;
  }

  /** An operator with one Key, the usual start of a test. */
  addAccount(fields: Partial<Operator> & { readonly name: string }): { operator: Operator; key: string } {
    const operator = this.addOperator(fields);
    return { operator, key: this.issueKey(operator.id) };
  }

  addBoard(fields: Partial<Board> & { readonly operator: string; readonly name: string }): Board {
    const board: Board = {
      id: fields.id ?? `brd_${randomBase32(12)}`,
      operator: fields.operator,
      name: fields.name,
      online: fields.online ?? false,
      lastConnectedAt: fields.lastConnectedAt ?? null,
    };
    this.boards.set(board.id, board);
    return board;
  }

  addJoinCode(fields: Partial<JoinCode> & Pick<JoinCode, 'board' | 'operator'>): JoinCode {
    const join: JoinCode = {
      code: fields.code ?? `join_${randomBase32(16)}`,
      board: fields.board,
      operator: fields.operator,
      buildings: fields.buildings ?? [],
      used: fields.used ?? false,
      revoked: fields.revoked ?? false,
    };
    this.joinCodes.set(join.code, join);
    return join;
  }

  addSigninCode(fields: Partial<SigninCode> & Pick<SigninCode, 'operator'>): SigninCode {
    const signin: SigninCode = {
      code: fields.code ?? `sc_${randomBase32(16)}`,
      operator: fields.operator,
      challenge: fields.challenge ?? null,
      redirect: fields.redirect ?? null,
      used: fields.used ?? false,
    };
    this.signinCodes.set(signin.code, signin);
    return signin;
  }
}
