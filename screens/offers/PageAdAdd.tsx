// The offer editor: an employer publishes a new offer (no param) or changes one of theirs (param `ad`): a job
// category among three pictures, a post of that category, the day parts in the weekly grid.
import { Pressable, Text, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { AvailabilityGrid } from '../../components/AvailabilityGrid';
import { Dropdown } from '../../components/Dropdown';
import { GoldButton } from '../../components/GoldButton';
import { KeyboardAwareScroll } from '../../components/KeyboardAwareScroll';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { AppStatusBar } from '../../platform/statusBar';
import { type Post, Posts } from '../../services/catalog';
import { Ad, type GridFlags } from '../../services/offers';
import { GRID_FIELDS, type GridField, isRecord, sameType } from '../../services/types';
import type { OfferParam } from '../../shell/routes';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { CATEGORY_PICTURES } from './offerPictures';
import { styles } from './PageAdAdd.styles';

export const MISSING_FIELDS_ALERT = 'Veuillez remplir tous les champs !';
export const ADD_FAILED_ALERT = "Une erreur s'est produite lors de l'ajout de l'annonce !";
export const EDIT_FAILED_ALERT = "Une erreur s'est produite lors de la modification de l'annonce !";

type Flags = Record<GridField, unknown>;
type Id = number | string;

type State = Flags & {
  /** The offer being changed (edit mode), null when publishing a new one. */
  id: unknown;
  /** The chosen category's identifier; the empty text while none is chosen. */
  category: unknown;
  /** The chosen post's position in the dropdown; in edit mode first the offer's post name; the empty text when none. */
  post: unknown;
  /** True while the offer's own post has not been replaced. */
  postEdit: boolean;
  posts: Post[] | null;
  dropdownPosts: Post[];
  load: boolean;
};

/** A whole number, or its decimal text. */
function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** Valid when a category is chosen and a post either chosen or kept from the offer. */
export function isFormValid(state: Pick<State, 'category' | 'post' | 'postEdit'>): boolean {
  return isWholeNumber(state.category) && (isWholeNumber(state.post) || state.postEdit);
}

function initialState(ad: OfferParam | null): State {
  const flags = Object.fromEntries(GRID_FIELDS.map((field) => [field, ad ? ad[field] : false])) as Flags;
  return {
    ...flags,
    id: ad ? ad.id : null,
    category: ad ? ad.categoryId : '',
    post: ad ? ad.post : '',
    postEdit: ad !== null,
    posts: null,
    dropdownPosts: [],
    load: false,
  };
}

export default function PageAdAdd() {
  const screen = useScreen('AdAdd', {
    onBack: () => screen.nav.goBack(),
    onCreate: () => {
      void _loadsAsync();
    },
  });
  const edited = isRecord(screen.params.ad) ? screen.params.ad : null;
  const [state, setState, stateRef] = useScreenState<State>(() => initialState(edited));
  const editMode = state.id !== null && state.id !== undefined;

  async function _loadsAsync(): Promise<void> {
    let ad = edited;
    // Opened at its address in edit mode (a reload, a bookmark): the offer comes from the back-end, by its id.
    if (ad === null && screen.params.id !== undefined) {
      try {
        ad = await screen.scope.guard(Ad.getAd(screen.params.id));
        setState(initialState(ad));
      } catch (error) {
        log.error(error);
        return;
      }
    }
    let posts: Post[] | null = null;
    try {
      posts = await screen.scope.guard(Posts.getPosts(true));
    } catch (error) {
      log.error(error);
    }
    if (!posts) return;
    const categoryId = ad ? ad.categoryId : 1;
    setState({ posts, dropdownPosts: posts.filter((p) => sameType(p.categoryId, categoryId)) });
  }

  function _onChangeCategory(id: number) {
    const { posts } = stateRef.current;
    if (!posts) return;
    // A new category needs a post of its own, for a new offer as for an existing one.
    setState({ dropdownPosts: posts.filter((p) => sameType(p.categoryId, id)), category: id, post: '', postEdit: false });
  }

  function onChangePost(position: number) {
    setState({ post: position, postEdit: false });
  }

  function _onToggle(field: string) {
    setState((current) => ({ [field]: !current[field as GridField] }) as Partial<State>);
  }

  async function _adAddAsync(): Promise<void> {
    if (stateRef.current.load) return;
    setState({ load: true });
    const s = stateRef.current;
    if (!isFormValid(s)) {
      setState({ load: false });
      showAlert(MISSING_FIELDS_ALERT);
      return;
    }
    const flags = GRID_FIELDS.map((field) => s[field]) as GridFlags;
    const editing = s.id !== null && s.id !== undefined;
    let saved: Ad | null = null;
    try {
      saved = await screen.scope.guard(
        editing ? Ad.edit(s.id as Id, s.category as Id, s.post as Id, ...flags) : Ad.add(s.category as Id, s.post as Id, ...flags),
      );
    } catch (error) {
      log.error(error);
    }
    setState({ load: false });
    if (saved) {
      screen.nav.reset('AdOne', { ad: saved });
      return;
    }
    showAlert(editing ? EDIT_FAILED_ALERT : ADD_FAILED_ALERT);
  }

  const { category, post, postEdit, dropdownPosts, load } = state;
  const names = dropdownPosts.map((p) => p.name);
  const keptPost = postEdit && typeof post === 'string' ? post : null;
  const keptIndex = keptPost === null ? -1 : names.indexOf(keptPost);
  const shown = typeof post === 'number' ? post : keptIndex >= 0 ? keptIndex : null;

  return (
    <View style={styles.page} testID="screen-AdAdd">
      <AppStatusBar style="dark" />
      <ScreenHeader title={editMode ? 'Modifier votre annonce' : 'Publier votre annonce'} onBack={() => screen.nav.goBack()} />
      <KeyboardAwareScroll style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.body}>
          <Text style={styles.lead}>Commencez par choisir une catégorie de métier :</Text>
          <View style={styles.categories} accessibilityRole="radiogroup">
            {CATEGORY_PICTURES.map((picture, index) => {
              const chosen = sameType(category, picture.id);
              return (
                <Pressable
                  key={picture.id}
                  testID={`adadd-category-${picture.id}`}
                  accessibilityRole="radio"
                  accessibilityLabel={`Catégorie ${picture.name}`}
                  aria-checked={chosen}
                  style={[styles.category, index === 1 && styles.categoryMiddle]}
                  onPress={() => _onChangeCategory(picture.id)}
                >
                  <Picture source={chosen ? picture.chosen : picture.plain} style={styles.categoryPicture} resizeMode="contain" />
                  <Text style={[styles.categoryName, chosen && styles.categoryNameChosen]}>{picture.name}</Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={styles.label}>Choisissez maintenant un poste</Text>
          <Dropdown
            testID="adadd-post"
            accessibilityLabel="Choisir un poste"
            label={keptPost ?? 'Sélectionnez un poste'}
            items={names}
            value={shown}
            onChange={onChangePost}
          />
          <Text style={styles.label}>Plages horaires</Text>
          <AvailabilityGrid testID="adadd-grid" values={state} onToggle={_onToggle} />
        </View>
      </KeyboardAwareScroll>
      <View style={styles.bar}>
        <GoldButton
          testID="adadd-save"
          title={editMode ? 'MODIFIER' : 'PUBLIER'}
          accessibilityLabel={editMode ? "Enregistrer l'annonce" : "Publier l'annonce"}
          busy={load}
          style={styles.save}
          onPress={() => void _adAddAsync()}
        />
      </View>
    </View>
  );
}
