import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';

/** The advertisement reference and what the opener knows of it. */
export interface AdvProlileProps {
  /** The owner's user id, the first key level under `advdata`. */
  ownerId: string;
  /** The advertisement's key under its owner (its `chead`). */
  advKey: string;
  /** The owner's display name as the opener knows it. */
  ownerName?: string;
  /** The rating drawn on the screen's stars, computed by the opener. */
  advRating: number;
}

/** Stand-in until the detail screen is built: the page header, a back arrow and the arguments. */
export function AdvProlile({ ownerId, advKey, ownerName, advRating }: AdvProlileProps) {
  const nav = useNavigation();
  return (
    <StandIn
      name="AdvProlile"
      onBack={() => nav.pop()}
      details={{ ownerId, advKey, ownerName, advRating }}
    />
  );
}
