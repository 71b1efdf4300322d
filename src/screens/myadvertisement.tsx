import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';

/** Stand-in until the list of the user's own advertisements is built: the page header and a back arrow. */
export function MyAdvertisement({ districts }: { districts: readonly string[] }) {
  const nav = useNavigation();
  return (
    <StandIn name="MyAdvertisement" onBack={() => nav.pop()} details={{ districts: districts.join(' | ') }} />
  );
}
