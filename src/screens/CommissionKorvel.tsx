import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';

/** Stand-in until the commission page is built: the page header and a back arrow. */
export function CommissionKorvel() {
  const nav = useNavigation();
  return <StandIn name="CommissionKorvel" onBack={() => nav.pop()} />;
}
