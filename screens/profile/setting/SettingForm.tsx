// The form of one settings group: its text fields (with their return-key chain), the availability grid or the
// posts selector.
import { useRef } from 'react';
import { Text, type TextInput, type TextInputProps, View } from 'react-native';
import { AvailabilityGrid } from '../../../components/AvailabilityGrid';
import { Dropdown } from '../../../components/Dropdown';
import { Slider } from '../../../components/Slider';
import { PLANS } from '../../../services/types';
import { FormField } from '../../../components/FormField';
import { MultiSelect } from '../../../components/MultiSelect';
import { styles } from '../PageSetting.styles';
import { type Group, isGridValueSet, type SettingState } from './groups';

/** The state fields a text field of the form edits. */
export type TextFieldName =
  | 'company'
  | 'address'
  | 'codepostal'
  | 'town'
  | 'numberCard'
  | 'nameCard'
  | 'expiry'
  | 'cvvCard'
  | 'firstname'
  | 'lastname'
  | 'phone'
  | 'email'
  | 'password';

/** The change handlers of the text fields, each named after its field (`onChangeCompany`...). */
export type ChangeHandlers = { [N in TextFieldName as `onChange${Capitalize<N>}`]: (text: string) => void };

const handlerOf = (name: TextFieldName) => `onChange${name[0].toUpperCase()}${name.slice(1)}` as keyof ChangeHandlers;

type TextFieldSpec = {
  name: TextFieldName;
  placeholder: string;
  secure?: boolean;
  capitalize?: TextInputProps['autoCapitalize'];
  /** The caption above the field (and its spoken name) when it differs from the placeholder. */
  caption?: string;
  keyboard?: TextInputProps['keyboardType'];
};

/** Each text group's fields in focus order: the submit key of one focuses the next, that of the last saves. */
export const TEXT_FIELDS: Partial<Record<Group, readonly TextFieldSpec[]>> = {
  company: [{ name: 'company', placeholder: "Nom d'établissement" }],
  address: [
    { name: 'address', placeholder: 'Adresse' },
    { name: 'codepostal', placeholder: 'Code postal' },
    { name: 'town', placeholder: 'Ville' },
  ],
  Paiement: [
    { name: 'numberCard', placeholder: '16 chiffres de la carte bancaire', caption: 'Numéro de carte', secure: true },
    { name: 'nameCard', placeholder: 'Nom de la carte', caption: 'Titulaire de la carte' },
    { name: 'expiry', placeholder: 'MM/AA', caption: 'Expiration' },
    { name: 'cvvCard', placeholder: 'CVV', caption: 'Cryptogramme', secure: true },
  ],
  firstname: [{ name: 'firstname', placeholder: 'Prénom', capitalize: 'words' }],
  lastname: [{ name: 'lastname', placeholder: 'Nom', capitalize: 'words' }],
  phone: [{ name: 'phone', placeholder: 'Téléphone' }],
  email: [{ name: 'email', placeholder: 'Email' }],
  password: [{ name: 'password', placeholder: 'Mot de passe', secure: true }],
};

export type SettingFormProps = {
  field: Group;
  state: SettingState;
  /** The change handler of each text field (onChangeCompany, onChangeAddress...). */
  handlers: ChangeHandlers;
  /** The save of the group (the last field's submit key). */
  onSave: () => void;
  onToggle: (name: string) => void;
  onSelectedItemsChange: (ids: (number | string)[]) => void;
  onSearchPost: (text: string) => void;
  onChangeFormule: (position: number) => void;
  onChangeSecteur: (km: number) => void;
};

export function SettingForm(props: SettingFormProps) {
  const { field } = props;
  if (field === 'available') {
    return (
      <View style={styles.card}>
        <AvailabilityGrid testID="setting-grid" values={props.state} onToggle={props.onToggle} isSet={isGridValueSet} />
      </View>
    );
  }
  if (field === 'formule') {
    return (
      <View style={styles.card}>
        <Dropdown testID="setting-formule" label="Formule" items={PLANS} value={props.state.formule} onChange={props.onChangeFormule} />
      </View>
    );
  }
  if (field === 'secteur') {
    return (
      <View style={styles.card}>
        <Text testID="setting-secteur-label" style={styles.chosen}>{`Rayon d'activité : ${props.state.secteur} km`}</Text>
        <Slider
          testID="setting-secteur"
          accessibilityLabel="Rayon d'activité"
          minimum={3}
          maximum={50}
          step={1}
          value={props.state.secteur}
          onChange={props.onChangeSecteur}
        />
      </View>
    );
  }
  if (field === 'posts') {
    const chosen = props.state.dropdownPosts.filter((post) =>
      (props.state.selectedPosts ?? []).some((id) => String(id) === String(post.id)),
    );
    return (
      <View style={[styles.card, styles.postsCard]}>
        <MultiSelect
          testID="setting-posts"
          label="Sélectionner un ou plusieurs postes"
          searchPlaceholder="Rechercher un poste..."
          items={props.state.dropdownPosts}
          selected={props.state.selectedPosts ?? []}
          onChange={props.onSelectedItemsChange}
          onSearch={props.onSearchPost}
        />
        <Text testID="setting-posts-chosen" style={styles.chosen}>
          {chosen.length === 0 ? 'Aucun poste sélectionné' : chosen.map((post) => post.name).join(' · ')}
        </Text>
      </View>
    );
  }
  return <TextFields {...props} />;
}

function TextFields({ field, state, handlers, onSave }: SettingFormProps) {
  const specs = TEXT_FIELDS[field] ?? [];
  const refs = useRef<(TextInput | null)[]>([]);

  const render = (spec: TextFieldSpec) => {
    const index = specs.indexOf(spec);
    const last = index === specs.length - 1;
    // With several fields, each keeps a caption: the placeholder alone is gone once the field holds text.
    const caption = specs.length > 1 ? <Text style={styles.caption}>{spec.caption ?? spec.placeholder}</Text> : null;
    return (
      <View key={spec.name}>
        {caption}
        <FormField
          ref={(input: TextInput | null) => {
            refs.current[index] = input;
          }}
          testID={`setting-${spec.name}`}
          accessibilityLabel={spec.caption ?? spec.placeholder}
          placeholder={spec.placeholder}
          secureTextEntry={spec.secure === true}
          autoCapitalize={spec.capitalize ?? 'none'}
          returnKeyType="next"
          submitBehavior={last ? 'blurAndSubmit' : 'submit'}
          value={state[spec.name]}
          onChangeText={handlers[handlerOf(spec.name)]}
          onSubmitEditing={() => (last ? onSave() : refs.current[index + 1]?.focus())}
        />
      </View>
    );
  };

  if (field === 'Paiement') {
    // Two columns: the card number and its name at the left, the expiry and the CVV at the right.
    return (
      <View style={[styles.card, styles.columns]}>
        <View style={styles.columnWide}>{specs.slice(0, 2).map(render)}</View>
        <View style={styles.columnNarrow}>{specs.slice(2).map(render)}</View>
      </View>
    );
  }
  return <View style={styles.card}>{specs.map(render)}</View>;
}
