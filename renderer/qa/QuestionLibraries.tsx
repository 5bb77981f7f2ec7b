/*
 * Offers ready-made questions in three layouts and hands the text of a picked one to the caller's
 * `onSelectQuestion`. The full browser and the drawer's list share the `useCategorySearch` logic:
 * a kept category key and a search text, from which every render works out either that category's
 * questions or the matches. The compact picker has no search and keeps just a category key. Each
 * mounted view holds its own state, so choosing a category in one leaves the others as they are,
 * and unmounting a view loses its choice and its text.
 */
import { ChevronRight, CircleHelp, Lightbulb, Search } from 'lucide-react';
import { useState, type ChangeEvent } from 'react';
import {
  isSearching,
  libraryEntries,
  QUESTION_BROWSER_CATEGORIES,
  QUESTION_PICKER_CATEGORIES,
  QUICK_QUESTION_CATEGORIES,
  searchQuestions,
  type CategoryKey,
  type QuestionLibrary,
  type QuestionCategory,
} from './question-libraries.js';
import { SearchField } from './SearchField.js';

/**
 * The one way a pick leaves these views: none of them records the picked question or changes its
 * own state on a pick, so the caller decides what happens next.
 */
export interface QuestionLibraryProps {
  /** Called with the text of the question the user picks. */
  onSelectQuestion: (question: string) => void;
}

/** A category kept and a search text typed inside one library component, with what they show of the library. */
function useCategorySearch<C extends QuestionCategory>(library: QuestionLibrary<C>, initial: CategoryKey) {
  // Holds the key, not the category itself, so `current` is looked up afresh on each render.
  // `initial` counts on the first render alone; passing another key later does not move the
  // selection.
  const [selected, setSelected] = useState<CategoryKey>(initial);
  // The single source for `searching` and `results`: both are worked out from this text during
  // render and not stored, so they cannot fall out of step with the field.
  const [search, setSearch] = useState('');
  return {
    selected,
    search,
    searching: isSearching(search),
    /** The questions matching the search, or null while nothing is searched. */
    results: searchQuestions(library, search),
    current: library[selected],
    // Typing leaves `selected` untouched, so emptying the field by hand brings back the category
    // that was open before the search.
    onSearch: (event: ChangeEvent<HTMLInputElement>) => setSearch(event.target.value),
    /** Choosing a category empties the search, so its questions show. */
    choose: (key: CategoryKey) => {
      // Both setters run in one click handler, so React draws once with both changes. Setting the
      // key alone would not be enough: while the text still gives non-null `results`, the views
      // draw the matches and the chosen category stays hidden.
      setSelected(key);
      setSearch('');
    },
  };
}

/**
 * One clickable question, used for a category's own list and for search matches alike. The text
 * shown is exactly the text passed to `onSelect`, so rewording a library entry also changes what
 * the caller receives.
 */
function QuestionButton({
  category,
  question,
  onSelect,
  chevron = false,
}: {
  /**
   * Narrowed to the two fields drawn here, so that a search match, which carries its own icon and
   * color, can be passed in place of a whole category.
   */
  category: Pick<QuestionCategory, 'icon' | 'color'>;
  question: string;
  onSelect: (question: string) => void;
  /**
   * Left off unless asked for: the full browser sets it, the picker and the drawer's list do not.
   */
  chevron?: boolean;
}) {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name
  // before it can be drawn as `<Icon>`.
  const Icon = category.icon;
  return (
    <button type="button" className="qa-question" onClick={() => onSelect(question)}>
      <Icon size={16} color={category.color} className="qa-question-icon" />
      <span className="qa-question-text">{question}</span>
      {chevron && <ChevronRight size={16} className="qa-chevron" />}
    </button>
  );
}

/** The full browser of example questions shown while the conversation is empty. */
export function QuestionBrowser({ onSelectQuestion }: QuestionLibraryProps) {
  // This view also reads `description` and `borderColor` of its categories, which the other two
  // views do not use.
  const library = QUESTION_BROWSER_CATEGORIES;
  // 'injury' is the category open at first. Should the library hold no entry under the selected
  // key, `current` is undefined and the `current &&` guard below leaves the list side empty
  // instead of failing on its fields.
  const { selected, search, searching, onSearch, choose, results, current } = useCategorySearch(library, 'injury');
  return (
    <div className="qa-browser" data-testid="question-browser">
      <div className="qa-browser-head">
        <span className="qa-badge">
          <CircleHelp size={28} />
        </span>
        <h2>Ask a Question</h2>
        <p>Search across diagnoses, treatments, symptoms, chronology, bills, and more</p>
      </div>
      <SearchField placeholder="Search questions..." value={search} onChange={onSearch} />
      <div className="qa-browser-panel">
        <nav className="qa-browser-categories">
          <div className="qa-browser-heading">Categories</div>
          {libraryEntries(library).map(([key, category]) => {
            const Icon = category.icon;
            // No category is highlighted during a search, because the matches name their own
            // categories and need not belong to the selected one. With 'injury' selected and a
            // search typed, `key === selected` still holds for that button but `!searching` turns
            // the highlight off; once the text is cleared it returns.
            const active = key === selected && !searching;
            return (
              <button
                key={key}
                type="button"
                className={`qa-category${active ? ' active' : ''}`}
                style={active ? { background: category.bgColor, color: category.color, borderColor: category.borderColor } : undefined}
                onClick={() => choose(key)}
              >
                <Icon size={16} color={category.color} />
                {category.name}
              </button>
            );
          })}
        </nav>
        <div className="qa-browser-list">
          {results === null ? (
            current && (
              <>
                <div className="qa-browser-category-head" style={{ background: current.bgColor }}>
                  <current.icon size={20} color={current.color} />
                  <div>
                    <div className="qa-browser-category-name">{current.name}</div>
                    <div className="qa-browser-category-description">{current.description}</div>
                  </div>
                </div>
                {current.questions.map((question) => (
                  <QuestionButton key={question} category={current} question={question} onSelect={onSelectQuestion} chevron />
                ))}
              </>
            )
          ) : (
            <>
              <div className="qa-result-count">
                <Search size={14} />
                {`${results.length} result${results.length === 1 ? '' : 's'} for "${search}"`}
              </div>
              {results.length === 0 ? (
                <div className="qa-no-result">
                  <CircleHelp size={24} />
                  <div>No questions match your search</div>
                </div>
              ) : (
                results.map((result) => (
                  <div key={`${result.category}:${result.question}`} className="qa-result">
                    <QuestionButton category={result} question={result.question} onSelect={onSelectQuestion} chevron />
                    <div className="qa-result-category">in {result.categoryName}</div>
                  </div>
                ))
              )}
            </>
          )}
        </div>
      </div>
      <div className="qa-tip">
        <div className="qa-tip-title">
          <Lightbulb size={16} />
          Helpful Tip
        </div>
        <div>For best results, include specific details like dates, provider names, or body parts in your questions.</div>
      </div>
    </div>
  );
}

/** The compact picker under the question bar: category buttons and their questions. */
export function QuestionPicker({ onSelectQuestion }: QuestionLibraryProps) {
  // Plain state instead of the shared hook, since there is no search text to empty when the
  // category changes.
  const [selected, setSelected] = useState<CategoryKey>('injury');
  const library = QUESTION_PICKER_CATEGORIES;
  // May be undefined when the library lacks the key; the `current?.` below then draws no questions
  // while the category buttons stay usable.
  const current = library[selected];
  return (
    <div className="qa-picker" data-testid="question-picker">
      <div className="qa-picker-categories">
        {libraryEntries(library).map(([key, category]) => {
          const Icon = category.icon;
          // Depends on the key alone, as no search can replace the list here: the highlighted
          // button and the questions below it belong together on each render.
          const active = key === selected;
          return (
            <button
              key={key}
              type="button"
              className={`qa-category${active ? ' active' : ''}`}
              style={active ? { background: category.bgColor, color: category.color } : undefined}
              onClick={() => setSelected(key)}
            >
              <Icon size={14} color={category.color} />
              {category.name}
            </button>
          );
        })}
      </div>
      <div className="qa-picker-questions">
        {current?.questions.map((question) => (
          <QuestionButton key={question} category={current} question={question} onSelect={onSelectQuestion} />
        ))}
      </div>
    </div>
  );
}

/** The drawer's list: a search over every category and a rail of category icons. */
export function QuickQuestionsPanel({ onSelectQuestion }: QuestionLibraryProps) {
  const library = QUICK_QUESTION_CATEGORIES;
  // Starts on 'psychiatric', unlike the other two views. The key has to exist in this library for
  // the list to show something before the first click.
  const { selected, search, searching, onSearch, choose, results, current } = useCategorySearch(library, 'psychiatric');
  return (
    <div className="qa-quick" data-testid="quick-questions">
      <SearchField placeholder="Search all questions..." value={search} onChange={onSearch} />
      <div className="qa-quick-body">
        <nav className="qa-quick-rail">
          {libraryEntries(library).map(([key, category]) => {
            // The rail button draws this icon without a text label, so the category's name is
            // given in the button's `title`.
            const Icon = category.icon;
            // Same rule as in the full browser: a running search takes the highlight away without
            // forgetting the selected key.
            const active = key === selected && !searching;
            return (
              <button
                key={key}
                type="button"
                className={`qa-rail-button${active ? ' active' : ''}`}
                title={category.name}
                style={active ? { background: category.bgColor, color: category.color } : undefined}
                onClick={() => choose(key)}
              >
                <Icon size={18} color={category.color} />
              </button>
            );
          })}
        </nav>
        <div className="qa-quick-list">
          {results === null ? (
            current && (
              <>
                <div className="qa-quick-head" style={{ background: current.bgColor, color: current.color }}>
                  <current.icon size={16} />
                  {current.name}
                </div>
                {current.questions.map((question) => (
                  <QuestionButton key={question} category={current} question={question} onSelect={onSelectQuestion} />
                ))}
              </>
            )
          ) : results.length === 0 ? (
            <div className="qa-no-result">
              <CircleHelp size={24} />
              <div>No questions found</div>
            </div>
          ) : (
            <>
              <div className="qa-result-count">{results.length} results</div>
              {results.map((result) => (
                <div key={`${result.category}:${result.question}`} className="qa-result">
                  <QuestionButton category={result} question={result.question} onSelect={onSelectQuestion} />
                  <div className="qa-result-category">{result.categoryName}</div>
                </div>
              ))}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
