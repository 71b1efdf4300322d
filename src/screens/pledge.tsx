import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';

/** The department choice the sheet hands through the pledge to the new-advertisement form. */
export interface DepartmentChoiceProps {
  /** Title of the department the user tapped. */
  departmentTitle: string;
  /** Titles of all departments in the sheet's order. */
  departmentTitles: readonly string[];
  /** Position of the tapped department in `departmentTitles`, from 0. */
  departmentPosition: number;
  districts: readonly string[];
}

/** Stand-in until the pledge is built. */
export function Pledge(props: DepartmentChoiceProps) {
  const nav = useNavigation();
  return <StandIn name="Pledge" onBack={() => nav.pop()} details={{ departmentTitle: props.departmentTitle }} />;
}
