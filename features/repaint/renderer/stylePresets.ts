// The built-in repaint styles: the library the panel writes the first time it finds none.
export interface AiStyle {
  /**
   * The key the style library goes by: selection, edit and delete in useStyleLibrary all compare
   * it, and nothing there checks that it is unique. If two entries shared an id, an edit would
   * rewrite both and a delete would remove both. Presets use fixed slugs such as "baroque", while
   * styles made in the editor get "style-" plus a time value, so a preset slug should not take
   * that form. The id "new" must stay unused too, because the editor state reads that word as a
   * style being created.
   */
  id: string;
  /**
   * The label shown in the list, cut with an ellipsis when it does not fit on one line. It is
   * shown as stored and does not pass through the translator, so preset names stay in English
   * whatever the interface language. Two styles may share a name, since lookups go by id. A name
   * saved from the editor is trimmed and not blank, but entries read from the host are not checked
   * for that.
   */
  name: string;
  /**
   * The whole instruction as finished text, with no placeholder left to fill in later. The preset
   * templates are evaluated once, when the module loads, so the keep sentence is already part of
   * the string: "baroque" begins "Turn this photo into a Baroque painting. Keep the composition,
   * perspective" and goes on from there. A stored library therefore holds its own copy of that
   * wording, and a later change to KEEP does not reach it.
   */
  prompt: string;
  /**
   * Lets an entry read from the host carry fields this code does not know. An edit spreads the old
   * entry before setting name and prompt, so such fields survive it and go back to the host with
   * the next write. Their type is unknown, so code that wants one must narrow it first. A narrower
   * type here would also have to admit string, because the three named fields fall under this
   * signature as well.
   */
  [key: string]: unknown;
}

/**
 * The clause that asks for a change of look and not of content. It has no full stop at the end
 * because each template adds its own, and because KEEP_STRICT carries the sentence on with a
 * semicolon; a full stop here would give ".." in the presets and ".;" in the strict form. Presets
 * whose medium simplifies or redraws shapes, such as "gouache", "ukiyo-e" and "art-deco", use this
 * form by itself.
 */
const KEEP = 'Keep the composition, perspective, subjects and layout exactly as they are';
/**
 * The longer form, for presets that also rule out new or missing major elements and a moved
 * camera, among them "surrealism", "fantasy-env" and "aaa-concept", whose own text again forbids
 * added objects. It is built from KEEP, so a change of wording there shows up in both forms, and
 * it has to stay below KEEP because the template reads that constant as soon as this line runs.
 * Like KEEP it ends without a full stop.
 */
const KEEP_STRICT = `${KEEP}; do not add or remove major elements and do not change the camera angle`;

/**
 * Builds one preset and freezes it. Freezing is shallow, but the three values are strings, so
 * nothing in the entry can change afterwards. The return type still says AiStyle with writable
 * fields, so an assignment such as preset.name = "x" compiles and then throws a TypeError in
 * module code; whoever needs to change a preset must copy it first. All three parameters are
 * strings, so the compiler does not notice if they are passed in the wrong order.
 */
const style = (id: string, name: string, prompt: string): AiStyle => Object.freeze({ id, name, prompt });

/**
 * Order and length both matter here. The first entry becomes the selected style when the presets
 * are written, so "classical-oil" is what a new library starts on, and that step reads the first
 * entry without a check, so the list must not become empty. The outer freeze blocks adding,
 * removing and reordering, while style() freezes the entries themselves. A library already stored
 * is used as it is: a preset added or reworded here shows up only where the presets are written
 * afresh, which includes a stored list that has become empty.
 */
export const INITIAL_STYLES: readonly AiStyle[] = Object.freeze([
  style(
    'classical-oil',
    'Classical Oil Painting',
    `Turn this photo into a classical oil painting. ${KEEP_STRICT}. Bring out rigorous perspective and solid volume, restrained and harmonious colour, careful modelling of light on every form and a fine, even paint texture with subtle glazes. It should feel calm, timeless and masterfully crafted, like a museum canvas. Avoid any digital, anime, fantasy or illustrative look, neon colours and over-sharpened detail.`,
  ),
  style(
    'baroque',
    'Baroque Dramatic Lighting',
    `Turn this photo into a Baroque painting. ${KEEP_STRICT}. Bring out strong contrast between light and deep shadow, a spotlight-like beam that picks out the main subject, rich materials such as velvet, stone and polished metal, and warm earthy colour. It should feel theatrical, weighty and full of narrative tension. Avoid flat even lighting, pastel colours, cartoon outlines and modern digital effects.`,
  ),
  style(
    'academic-realist',
    'Academic Realist Oil Painting',
    `Turn this photo into a 19th-century academic realist oil painting. ${KEEP_STRICT}. Bring out true proportions, highly finished detail, smooth tonal transitions, carefully observed skin, fabric and stone, and a balanced natural palette. It should feel polished, dignified and convincingly real, as if painted slowly in a studio. Avoid loose sketchy brushwork, stylised shapes, saturated colour and any photographic or digital artefacts.`,
  ),
  style(
    'impressionist',
    'Impressionist Light and Color',
    `Turn this photo into an Impressionist painting. ${KEEP}. Bring out visible broken brushwork, luminous air, shimmering light moving over buildings, trees and water, coloured shadows and a bright, fresh palette laid down in small touches. It should feel spontaneous, sunlit and alive, as if painted outdoors in a single session. Avoid hard outlines, smooth airbrushed surfaces, heavy black shadows and a digital or cartoon look.`,
  ),
  style(
    'post-impressionist',
    'Post-Impressionist Structural Color',
    `Turn this photo into a Post-Impressionist painting. ${KEEP}. Bring out simplified masses of colour, rhythmic directional brushwork, bold contrasts of warm and cool hues and a clear, almost architectural structure in every form. It should feel vivid, deliberate and solidly built, with colour carrying the emotion. Avoid photographic detail, soft blurry transitions, muddy colour and any anime or digital rendering.`,
  ),
  style(
    'impasto',
    'Expressive Impasto Oil Painting',
    `Turn this photo into an expressive impasto oil painting. ${KEEP}. Bring out thick, directional strokes of paint that you can almost touch, lively swirling skies, heightened and glowing colour and a strong sense of movement across the surface. It should feel energetic, emotional and hand-made. Avoid flat smooth surfaces, thin washes, photographic sharpness, neat outlines and a digital painting look.`,
  ),
  style(
    'symbolist',
    'Symbolist Dream Atmosphere',
    `Turn this photo into a Symbolist painting. ${KEEP_STRICT}. Bring out a diffused, mysterious light, poetic colour with muted golds, deep blues and soft violets, gentle haze and a quiet, contemplative stillness in every part of the scene. It should feel dreamlike, introspective and slightly otherworldly while staying recognisable. Avoid harsh contrast, bright saturated colour, busy detail and any fantasy creatures or new objects.`,
  ),
  style(
    'surrealism',
    'Surrealism',
    `Turn this photo into a Surrealist painting. ${KEEP_STRICT}. Bring out crisp, real-looking textures, long clear shadows, an unnaturally still light and a quiet, uncanny mood in which the ordinary scene feels like a dream. It should feel strange, calm and hypnotic, with the oddness coming from light and atmosphere alone. Avoid strange new objects, melting or distorted shapes, collage effects and a cartoon or digital look.`,
  ),
  style(
    'watercolor',
    'Transparent Watercolor',
    `Turn this photo into a transparent watercolour painting. ${KEEP}. Bring out layered transparent washes, soft bleeding edges, visible cold-pressed paper texture, airy blank paper left for the highlights and a light, clean palette. It should feel fresh, delicate and luminous, as if painted quickly with a wet brush. Avoid opaque heavy paint, dark muddy areas, hard digital edges, thick outlines and an overworked finish.`,
  ),
  style(
    'gouache',
    'Matte Gouache Illustration',
    `Turn this photo into a matte gouache illustration. ${KEEP}. Bring out flat, opaque, velvety colour, simplified forms with clean shapes, a slightly chalky surface and a tight, harmonious palette, like an editorial illustration or an old travel poster. It should feel warm, crafted and pleasantly graphic. Avoid glossy highlights, photographic texture, gradients that look digital, heavy outlines and an anime look.`,
  ),
  style(
    'editorial-illustration',
    'Modern Editorial Illustration',
    `Turn this photo into a modern editorial illustration. ${KEEP}. Bring out geometric planes of colour, clean crisp edges, a limited contemporary palette, subtle grain and a strong focal point that reads at a glance, like a magazine illustration. It should feel smart, confident and designed. Avoid photographic detail, painterly mess, cartoon faces, clip-art shapes, heavy gradients and clutter.`,
  ),
  style(
    'chinese-ink',
    'Chinese Ink Painting',
    `Turn this photo into a Chinese ink painting. ${KEEP}. Bring out many shades of ink from pale grey washes to rich black, generous blank space, drifting mist that separates near and far, expressive brush texture in rocks, trees and roofs and only a touch of light colour. It should feel serene, poetic and spacious. Avoid Western oil-paint texture, saturated colour, hard digital edges and crowded detail.`,
  ),
  style(
    'blue-green-landscape',
    'Blue-Green Landscape Painting',
    `Turn this photo into a classical Chinese blue-green landscape painting. ${KEEP}. Bring out mineral blues, malachite greens and warm ochres, fine texture strokes on mountains and rocks, decorative bands of mist and clouds and delicate outlines on silk-like ground. It should feel precious, ornate and serene. Avoid photographic lighting, Western perspective effects, neon colour, heavy shadows and a digital look.`,
  ),
  style(
    'ukiyo-e',
    'Ukiyo-e / Shin-Hanga',
    `Turn this photo into a Japanese woodblock print in the ukiyo-e and shin-hanga tradition. ${KEEP}. Bring out crisp carved outlines, flat planes of colour with soft printed gradations in the sky and water, subtle paper grain and a decorative, well-ordered composition. It should feel elegant, calm and printed by hand. Avoid oil-paint texture, photographic detail, glossy 3D shading and anime-style characters.`,
  ),
  style(
    'vintage-poster',
    'Vintage Travel Poster',
    `Turn this photo into a mid-century vintage travel poster. ${KEEP}. Bring out bold simplified silhouettes, broad flat fields of colour, a limited palette of four or five printed inks, gentle paper grain and slight print registration offsets. It should feel sunny, inviting and nostalgic. Avoid any text or lettering, photographic texture, complex gradients, modern digital effects and cluttered small detail.`,
  ),
  style(
    'anime-bg',
    'High-End Anime Background Art',
    `Turn this photo into the background art of a high-budget animated film. ${KEEP_STRICT}. Bring out clean hand-drawn lines, carefully painted surfaces, volumetric clouds, clear atmospheric depth and rich but natural colour. It should feel cinematic, detailed and lovingly painted, frame by frame. Avoid a cheap anime filter, oversaturated colour, blurred smears, added characters and plastic-looking 3D rendering.`,
  ),
  style(
    'anime-sky',
    'Cinematic Anime Sky',
    `Turn this photo into a key frame of an animated feature film. ${KEEP_STRICT}. Bring out a layered luminous sky with sculpted towering clouds, warm rim light along edges, sparkling reflections on glass and water and crisp, clean shapes in the foreground. It should feel emotional, bright and full of wonder. Avoid muddy colour, noisy texture, added characters, lens-flare overload and a cheap filter look.`,
  ),
  style(
    'anime-blue-hour',
    'Blue Hour Anime Background',
    `Turn this photo into a blue-hour scene from an animated film. ${KEEP_STRICT}. Bring out a sky that fades from cool blue to a warm band at the horizon, the first city lights and windows glowing, wet reflections on the ground and soft atmospheric depth. It should feel quiet, nostalgic and tender; dusk stays dusk. Avoid turning it into day or deep night, neon overload, added characters and a cheap filter look.`,
  ),
  style(
    'cel-shaded',
    'Clean Cel-Shaded Anime',
    `Turn this photo into clean cel-shaded anime art. ${KEEP}. Bring out clean confident contours, flat colour planes, restrained two-tone cel shading, crisp highlights and a tidy, readable palette. It should feel fresh, bright and polished, like a frame of a well-made series. Avoid painterly texture, photographic detail, heavy gradients, messy lines and distorted proportions.`,
  ),
  style(
    'jp-magazine',
    'Japanese Magazine Cover',
    `Turn this photo into a Japanese magazine-cover illustration. ${KEEP}. Bring out elegant simplification, a restrained and tasteful palette, soft shadows, gentle paper texture and a lightly retro finish with a clear focal point. It should feel stylish, calm and refined. Avoid any text, logos or lettering, harsh contrast, busy detail, heavy outlines and a glossy digital look.`,
  ),
  style(
    'magical-realism',
    'Magical Realism',
    `Turn this photo into a work of magical realism. ${KEEP_STRICT}. Keep the real scene and its light, and bring out wonder only through the atmosphere: a faint glow in the air, gently heightened colour, soft luminous haze and a sense that something quiet and marvellous is about to happen. It should feel believable yet enchanted. Avoid fantasy creatures, floating objects, new elements and a cartoon look.`,
  ),
  style(
    'fantasy-env',
    'European Fantasy Environment',
    `Turn this photo into a European fantasy environment painting. ${KEEP_STRICT}. Bring out a grand sense of scale, layered architecture with weathered stone and ornament, epic clouds, golden light and deep atmospheric perspective. It should feel majestic, storied and inviting, like the opening view of an adventure. Avoid adding castles, creatures or any new elements, neon colour, cartoon shapes and a plastic 3D look.`,
  ),
  style(
    'aaa-concept',
    'AAA Game Concept Art',
    `Turn this photo into AAA game environment concept art. ${KEEP_STRICT}. Bring out designed, purposeful light, a clear hierarchy of focal points, volumetric clouds and light shafts, rich material detail and a polished painterly finish. It should feel cinematic, immersive and production-ready. Avoid added characters or props, muddy values, random noise, oversaturated colour and an unfinished sketch look.`,
  ),
  style(
    'art-deco',
    'Art Deco',
    `Turn this photo into an Art Deco work. ${KEEP}. Bring out geometric silhouettes, bold symmetry where the scene allows it, luxurious colour such as black, gold, cream and deep teal, streamlined ornament and a clean, poster-like order. It should feel glamorous, confident and elegant. Avoid organic curly ornament, photographic texture, messy brushwork, any text or lettering and a cartoon look.`,
  ),
  style(
    'art-nouveau',
    'Art Nouveau',
    `Turn this photo into an Art Nouveau work. ${KEEP}. Bring out flowing organic curves, decorative ornament inspired by plants and flowers, elegant contour lines, soft vintage colours such as sage, ochre and dusty rose and a gently flat, printed quality. It should feel graceful, romantic and decorative. Avoid hard geometric shapes, photographic texture, harsh contrast, any text or lettering and a digital look.`,
  ),
]);
