/** The consent prose, with the operating company's name and tax id in their places. */
export function textoConsentimiento(empresa: string, nit: string): string {
  // The pieces are joined with nothing between them, so each but the last ends in its own space.
  // The company's name goes in at three places and the tax id at one, between the first and second
  // mention of the company; a rewording has to keep that order.
  return (
    `Al aceptar, autorizo de manera libre, previa, expresa e informada a ${empresa}, ` +
    `identificada con NIT ${nit}, para que recolecte, almacene, use y trate, por cualquier ` +
    `medio, mis datos personales, incluida la ubicación que comparto desde esta aplicación, ` +
    `con la finalidad de gestionar, prestar y mejorar sus servicios. Así mismo, acepto recibir ` +
    `noticias e información sobre la aplicación Tobra. ${empresa} se compromete a hacer un uso ` +
    `responsable de la información suministrada, a no recolectar datos sensibles y a ` +
    `tratarlos conforme a la normativa vigente de protección de datos personales. Declaro ` +
    `conocer que puedo consultar, actualizar, rectificar y solicitar la supresión de mis datos ` +
    `ante ${empresa} en cualquier momento, así como revocar esta autorización cuando lo ` +
    `considere.`
  );
}
