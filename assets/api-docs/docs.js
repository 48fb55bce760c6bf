// The API's documentation page: the host's own OpenAPI document, rendered by Swagger UI, in the
// colours the system asks for.
const dark = window.matchMedia('(prefers-color-scheme: dark)');
const followScheme = () => document.documentElement.classList.toggle('dark-mode', dark.matches);
followScheme();
dark.addEventListener('change', followScheme);

window.ui = window.SwaggerUIBundle({
  url: '../openapi.json',
  dom_id: '#swagger-ui',
  deepLinking: false,
  // The token typed under "Authorize" lives in this tab only.
  persistAuthorization: false,
  defaultModelsExpandDepth: 0,
  // Plain examples: the highlighter's colours are too faint on its dark ground.
  syntaxHighlight: false,
});
