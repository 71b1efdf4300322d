import { DEFAULT_PICTURE } from '../../widgets/AdCard';
import { imageSource } from '../../widgets/images';
import { photosOf } from '../records';

export type AdvRecord = Partial<Record<string, string | number | boolean>> & { ctitle?: string };

/** The rows of the app's detail screen, in its order: label, key. */
const DETAIL_ROWS: ReadonlyArray<[string, string]> = [
  ['القسم', 'cdepart'],
  ['القسم الفرعي', 'cdep11'],
  ['النوع', 'cdep22'],
  ['الحي', 'cregion'],
  ['السعر', 'cprice'],
  ['الهاتف', 'cphone'],
  ['الموديل', 'cmodel'],
  ['الممشى', 'cagekm'],
  ['نوع العرض', 'csale'],
  ['القير', 'cauto'],
  ['الوقود', 'coil'],
  ['الحالة', 'cNew'],
  ['الدبل', 'cno'],
  ['تاريخ النشر', 'advDate'],
  ['يبدأ عمره من', 'cdate'],
];

/**
 * An advertisement as the app's detail screen lays it out, read-only: the
 * photos, the title, the facts and the description. The app has no address
 * per advertisement (its screens are a stack in memory), so the console
 * draws it here instead of opening the app.
 */
export function AdvertisementView({ adv }: { adv: AdvRecord }) {
  const photos = photosOf(adv);
  return (
    <section className="adv-view" aria-label="الإعلان كما يظهر في التطبيق">
      <div className="adv-view__photos">
        {(photos.length > 0 ? photos : [DEFAULT_PICTURE]).map((photo) => (
          <img key={photo} src={imageSource(photo)} alt="" loading="lazy" />
        ))}
      </div>
      <h3>{adv.ctitle ?? 'بلا عنوان'}</h3>
      <dl className="adv-view__facts">
        {DETAIL_ROWS.filter(([, key]) => adv[key] !== undefined && adv[key] !== '').map(([label, key]) => (
          <div key={key}>
            <dt>{label}</dt>
            <dd>
              <bdi>{String(adv[key])}</bdi>
            </dd>
          </div>
        ))}
      </dl>
      {adv.cdetail ? <p className="adv-view__detail">{String(adv.cdetail)}</p> : null}
    </section>
  );
}
