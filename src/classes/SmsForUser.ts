/**
 * The argument of the complaint form: the initial contents of its fields, in
 * the order of the `SMSForUser` keys (Name, Email, District, Phone, SmsText).
 */
export class SmsForUser {
  name: string;
  email: string;
  district: string;
  phone: string;
  message: string;

  constructor(init: Partial<SmsForUser> = {}) {
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.district = init.district ?? '';
    this.phone = init.phone ?? '';
    this.message = init.message ?? '';
  }
}
