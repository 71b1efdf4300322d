/*
 * Hands the department title it was opened with to a placeholder screen, whose back action pops
 * the navigation stack.
 */
import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';
import type { DepartmentChoiceProps } from './pledge';

/** Stand-in until the new-advertisement form is built. */
export function AddAdsForCars1(props: DepartmentChoiceProps) {
  const nav = useNavigation();
  return (
    <StandIn name="AddAdsForCars1" onBack={() => nav.pop()} details={{ departmentTitle: props.departmentTitle }} />
  );
}
