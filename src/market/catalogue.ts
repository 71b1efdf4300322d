/**
 * The market's catalogue as the operators keep it: the departments
 * (`Departments`), the sub-departments of each (`Departments1/<title>`), and
 * the accounts the commission is paid into (`BankAccount`).
 */
import { BankAccount } from '../classes/BankAccount';
import type { DataSnapshot, Database } from '../cloud/types';
import { bankAccountsNode, departmentsNode, subDepartmentsNode } from './tree';

/** The departments as stored, in sheet order once sorted. */
export function readDepartments(database: Database): Promise<DataSnapshot> {
  return departmentsNode(database).get();
}

/**
 * The sub-departments of one department. A title that is no valid key (it
 * holds "." or "#") rejects like a failed read.
 */
export function readSubDepartments(database: Database, departmentTitle: string): Promise<DataSnapshot> {
  return Promise.resolve().then(() => subDepartmentsNode(database).child(departmentTitle).get());
}

/** The bank accounts in the order the read gives them; records that cannot be read are left out. */
export async function readBankAccounts(database: Database): Promise<BankAccount[]> {
  const snapshot = await bankAccountsNode(database).get();
  const accounts: BankAccount[] = [];
  snapshot.forEach((child) => {
    const account = BankAccount.fromRecord(child.val());
    if (account) accounts.push(account);
  });
  return accounts;
}
