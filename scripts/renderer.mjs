// The page renders with Preact's React layer: MUI and the views keep React's API, at a fraction of
// react-dom's weight on the phone's first load. Subpaths follow: react-dom/client, react/jsx-runtime.
export const reactOnPreact = { react: 'preact/compat', 'react-dom': 'preact/compat' };
