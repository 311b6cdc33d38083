// Step 8 (extras): the job posts of the chosen category, several at once.
import { View } from 'react-native';
import { MultiSelect } from '../../../components/MultiSelect';
import { pageStyles } from './styles';
import type { SignupState } from './wizard';

type Props = {
  state: SignupState;
  /**
   * The ids may be numbers or texts, so code that compares them has to allow for both.
   */
  onChangePosts: (ids: (number | string)[]) => void;
  /**
   * Gets the search text; this component does no filtering of its own.
   */
  onSearchPost: (text: string) => void;
};

/**
 * Both the list and the selection come from the state, so a choice or a search shows its effect
 * only once the owner has updated `dropdownPosts` or `selectedPosts`.
 */
export function StepPosts({ state, onChangePosts, onSearchPost }: Props) {
  return (
    <View style={[pageStyles.page, { minHeight: 120 }]}>
      <MultiSelect
        testID="signup-posts"
        label="Sélectionner un ou plusieurs postes"
        searchPlaceholder="Rechercher un poste..."
        items={state.dropdownPosts}
        selected={state.selectedPosts}
        onChange={onChangePosts}
        onSearch={onSearchPost}
      />
    </View>
  );
}
