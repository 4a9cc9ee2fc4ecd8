// Build settings for the benchmark: none (the defaults).
export default { expoConfig: null };
