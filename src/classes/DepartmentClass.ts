import { FieldReader, attempt } from './fields';

/** Border colour of an item that is not highlighted. */
export const DEPARTMENT_GREY = '#9E9E9E';

export interface DepartmentInit {
  id?: string | undefined;
  title: string;
  subtitle?: string | undefined;
  uri?: string | undefined;
  /** Defaults to {@link DEPARTMENT_GREY}. */
  ccolor?: string | undefined;
  /** Defaults to false. */
  ccolorcheck?: boolean | undefined;
  arrange?: number | undefined;
}

/**
 * One department, sub-department or third-level name as shown in a strip or
 * chooser: a `Departments` or `Departments1` record, or an item the screen
 * makes up (e.g. "الكل"). `title` is required: it is the key of the children
 * under `Departments1` and the value stored in an advertisement.
 */
export class DepartmentClass {
  id: string | undefined;
  title: string;
  subtitle: string | undefined;
  uri: string | undefined;
  /** CSS colour of the item's border in a strip. */
  ccolor: string;
  /** The item's highlight flag. */
  ccolorcheck: boolean;
  /** Position, smallest first; no value sorts as 100 (see `sortByArrange`). */
  arrange: number | undefined;

  constructor(init: DepartmentInit) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.uri = init.uri;
    this.ccolor = init.ccolor ?? DEPARTMENT_GREY;
    this.ccolorcheck = init.ccolorcheck ?? false;
    this.arrange = init.arrange;
  }

  /** From a `Departments` or `Departments1` record, with the border colour the strip wants. */
  static fromRecord(rec: unknown, ccolor?: string): DepartmentClass | null {
    const r = FieldReader.of(rec);
    if (!r) return null;
    return attempt(
      () =>
        new DepartmentClass({
          id: r.text('id'),
          title: r.requiredText('title'),
          subtitle: r.text('subtitle'),
          uri: r.text('uri'),
          ccolor,
          arrange: r.int('arrange'),
        }),
    );
  }
}
