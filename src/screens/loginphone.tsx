import { StandIn } from '../widgets/StandIn';
import { useNavigation } from '../nav/Navigator';

/** Stand-in until this screen is built: the page header and its name. */
export function SignIn({ districts }: { districts: readonly string[] }) {
  const nav = useNavigation();
  return <StandIn name="SignIn" onBack={() => nav.pop()} details={{ districts: districts.join(' | ') }} />;
}
