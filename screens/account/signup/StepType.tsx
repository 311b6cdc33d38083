// Step 1: the user type, then the employer kind or the job category.
import { isEmployer, isExtra } from '../../../services/types';
import { View } from 'react-native';
import { Dropdown } from '../../../components/Dropdown';
import { pageStyles } from './styles';
import { EMPLOYER_KINDS, USER_TYPES, type SignupState } from './wizard';

type Props = {
  state: SignupState;
  /**
   * Like the two callbacks below, receives a position in the list shown and not an id or a label.
   */
  onChangeType: (position: number) => void;
  onChangeTypePro: (position: number) => void;
  onChangeCategory: (position: number) => void;
};

export function StepType({ state, onChangeType, onChangeTypePro, onChangeCategory }: Props) {
  // Decides which second dropdown is drawn: employer kinds for an employer, categories in any
  // other case, even before a type is chosen.
  const employer = isEmployer(state.type);
  // Turns the type into a position in USER_TYPES: employer 0, extra 1. Null stands for neither, so
  // an unset type is not shown as a choice already made.
  const shownType = employer ? 0 : isExtra(state.type) ? 1 : null;
  return (
    <View style={pageStyles.page}>
      <Dropdown testID="signup-type" label="Type" items={USER_TYPES} value={shownType} onChange={onChangeType} />
      {employer ? (
        <Dropdown testID="signup-typePro" label="Type professionnel" items={EMPLOYER_KINDS} onChange={onChangeTypePro} />
      ) : (
        <Dropdown testID="signup-category" label="Catégorie" items={state.dropdownCategories} onChange={onChangeCategory} />
      )}
    </View>
  );
}
