import type { SmsForUser } from '../../classes/SmsForUser';
import { useNavigation } from '../../nav/Navigator';
import { StandIn } from '../../widgets/StandIn';

/** Stand-in until the complaint form is built: the page header, a back arrow and the prefilled values. */
export function SmsForUserPage({ record }: { record: SmsForUser }) {
  const nav = useNavigation();
  return (
    <StandIn
      name="SmsForUserPage"
      onBack={() => nav.pop()}
      details={{ name: record.name, email: record.email, district: record.district, phone: record.phone }}
    />
  );
}
