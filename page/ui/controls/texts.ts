// Texts the form controls show, in one place since several controls share them.
export const NO_RESULTS = 'No results found';
export const SEARCH_PLACEHOLDER = 'Search...';
export const SELECT_PLACEHOLDER = 'Select an option';
export const GENDER_CAPTION = 'Gender';
export const GENDER_FILTER_NAME = 'Filter by gender';
export const ALL_GENDERS = 'All genders';
export const CLEAR_FILTERS = 'Clear filters';
