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

/** The five texts of the complaint form, named as the send operation takes them. */
export interface ComplaintTexts {
  name: string;
  email: string;
  /** The district. */
  city: string;
  phone: string;
  smstext: string;
}

/** One complaint as stored under `SMSForUser/<uid>/<push key>`: each field's text as typed. */
export type ComplaintRecord = {
  Name: string;
  Email: string;
  District: string;
  Phone: string;
  SmsText: string;
};

/** The longest texts the form takes: the database refuses longer ones. */
export const COMPLAINT_FIELD_MAX = 200;
export const COMPLAINT_TEXT_MAX = 2000;

/** A complaint can be sent when no field is empty; a text of blanks counts as filled. */
export function complaintComplete(texts: ComplaintTexts): boolean {
  return [texts.smstext, texts.name, texts.email, texts.city, texts.phone].every((text) => text !== '');
}

export function complaintRecord(texts: ComplaintTexts): ComplaintRecord {
  return {
    Name: texts.name,
    Email: texts.email,
    District: texts.city,
    Phone: texts.phone,
    SmsText: texts.smstext,
  };
}
