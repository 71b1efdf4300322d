/*
 * Turns an untyped database record into an account through the shared field reader, requiring none
 * of the keys, so a map that lacks some still gives an account.
 */
import { FieldReader, attempt, type FieldInit } from './fields';

/** One bank account of the `BankAccount` node, maintained by the operators. */
export class BankAccount {
  id: string | undefined;
  AccountIBAN: string | undefined;
  AccountName: string | undefined;
  AccountNum: string | undefined;
  NameCompany: string | undefined;

  constructor(init: FieldInit<BankAccount>) {
    this.id = init.id;
    this.AccountIBAN = init.AccountIBAN;
    this.AccountName = init.AccountName;
    this.AccountNum = init.AccountNum;
    this.NameCompany = init.NameCompany;
  }

  /**
   * A value that is not a map gives `null` before any field is read; a field of the wrong type
   * also gives `null`, not a partly filled account.
   */
  static fromRecord(rec: unknown): BankAccount | null {
    const r = FieldReader.of(rec);
    if (!r) return null;
    return attempt(
      () =>
        new BankAccount({
          id: r.text('id'),
          AccountIBAN: r.text('AccountIBAN'),
          AccountName: r.text('AccountName'),
          AccountNum: r.text('AccountNum'),
          NameCompany: r.text('NameCompany'),
        }),
    );
  }
}
